/**
 * `Promise.allSettled` over `items.map(work)`, with at most `limit` calls running at once.
 * Outcomes keep the items' order. Large vaults would otherwise start every decryption in
 * one go and hold all their buffers at once; a few dozen in flight keep a thread pool busy.
 */
export async function mapBoundedSettled<T, R>(
	items: readonly T[],
	limit: number,
	work: (item: T, index: number) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
	const outcomes: PromiseSettledResult<R>[] = new Array(items.length);
	let next = 0;
	const lane = async (): Promise<void> => {
		while (next < items.length) {
			const index = next++;
			try {
				outcomes[index] = {
					status: "fulfilled",
					value: await work(items[index] as T, index),
				};
			} catch (reason) {
				outcomes[index] = { status: "rejected", reason };
			}
		}
	};
	const lanes = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
	await Promise.all(Array.from({ length: lanes }, lane));
	return outcomes;
}
