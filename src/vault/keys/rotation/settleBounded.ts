/**
 * Runs `work` over the items with at most `limit` of them in flight, and settles each one
 * as `Promise.allSettled` would, in the items' order. Keeps memory bounded on large lists
 * while the crypto threads stay busy.
 */
export async function settleBounded<T, R>(
	items: readonly T[],
	limit: number,
	work: (item: T) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
	const outcomes: PromiseSettledResult<R>[] = new Array(items.length);
	let next = 0;
	async function lane(): Promise<void> {
		while (next < items.length) {
			const index = next++;
			try {
				outcomes[index] = {
					status: "fulfilled",
					value: await work(items[index]),
				};
			} catch (reason) {
				outcomes[index] = { status: "rejected", reason };
			}
		}
	}
	const lanes = Math.max(1, Math.min(limit, items.length));
	await Promise.all(Array.from({ length: lanes }, lane));
	return outcomes;
}
