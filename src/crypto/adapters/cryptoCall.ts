import { CryptoError } from "../../foundations/errors/index.js";

function toCryptoError(failure: unknown): never {
	throw new CryptoError(failure);
}

/**
 * Runs an envelope or sealed-box primitive and turns any failure of it, thrown or
 * rejected, into a `CryptoError` that keeps the failure as `originalError`.
 */
export function asCryptoFailure<T>(work: () => T | Promise<T>): Promise<T> {
	try {
		return Promise.resolve(work()).then(undefined, toCryptoError);
	} catch (failure) {
		return Promise.reject(new CryptoError(failure));
	}
}
