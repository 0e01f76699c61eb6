/** The failure a promise rejects with, typed as the caller expects it; fails when it resolves. */
export async function rejection<Failure = unknown>(
	promise: Promise<unknown>,
): Promise<Failure> {
	try {
		await promise;
	} catch (failure) {
		return failure as Failure;
	}
	throw new Error("expected a rejection");
}
