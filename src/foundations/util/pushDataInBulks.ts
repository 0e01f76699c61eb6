import { CoreError, coreErrorReasons } from "../errors/index.js";

/**
 * Sends `items` to `push` in batches of `size`, strictly one after another, and gathers
 * the entries of every non-empty list that comes back. `push` gets copies, never the
 * caller's items; the first failing batch ends the call and later batches are not sent.
 */
export async function pushDataInBulks<T, R = unknown>(
	items: readonly T[],
	push: (
		batch: T[],
	) => Promise<readonly R[] | null | undefined> | Promise<void>,
	size: number,
): Promise<R[]> {
	if (!Number.isInteger(size) || size < 1 || !Array.isArray(items)) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	}
	let pending: T[];
	try {
		pending = structuredClone(items) as T[];
	} catch {
		// The clone failure names the offending value; keep it out of the error.
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	}
	const results: R[] = [];
	while (pending.length > 0) {
		const batch = pending.splice(0, size);
		const answer = await push(batch);
		if (Array.isArray(answer) && answer.length > 0) {
			results.push(...answer);
		}
	}
	return results;
}
