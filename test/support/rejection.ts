/** The failure a promise rejects with; fails when it resolves. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
	try {
		await promise;
	} catch (failure) {
		return failure;
	}
	throw new Error("expected a rejection");
}
