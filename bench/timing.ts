/** Milliseconds that `work` takes, waiting for it when it is asynchronous. */
export async function timeIt(
	work: () => Promise<unknown> | unknown,
): Promise<number> {
	const start = performance.now();
	await work();
	return performance.now() - start;
}

export function median(values: number[]): number {
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.floor(sorted.length / 2)];
}
