/**
 * Waits for every entry and hands back, in input order, each one's result or, for an
 * operation that failed, its failure. Never rejects; starts nothing itself.
 */
export function promiseAlmost(
	operations: readonly unknown[],
): Promise<unknown[]> {
	return Promise.all(
		operations.map((operation) =>
			Promise.resolve(operation).then(
				(value) => value,
				(failure: unknown) => failure,
			),
		),
	);
}
