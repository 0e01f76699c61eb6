import { getBrowserExtensionApi } from "../../platform/index.js";
import { ServiceError } from "./ServiceError.js";

/** The code of a failure the platform reported through its last error. */
export const BROWSER_API_FAILED = "browser_api_failed";

// biome-ignore lint/suspicious/noExplicitAny: wraps any operation of the callback interface
type CallbackOperation = (...args: any[]) => unknown;

function lastErrorMessage(): string | undefined {
	const lastError = getBrowserExtensionApi()?.runtime?.lastError;
	if (lastError === null || lastError === undefined) {
		return undefined;
	}
	return typeof lastError.message === "string" ? lastError.message : "";
}

/**
 * Turns an operation of the platform's callback interface into an asynchronous one. The
 * returned operation calls it on `thisArg` with its own arguments and a completion
 * callback, and rejects with the platform's last error when one is reported while that
 * callback runs. It resolves with the callback's only argument, with the list of its
 * arguments when there are several, or with nothing when there are none.
 */
export function apiToPromise(
	operation: CallbackOperation,
	thisArg?: unknown,
): (...args: unknown[]) => Promise<unknown> {
	return (...args: unknown[]) =>
		new Promise((resolve, reject) => {
			const callback = (...results: unknown[]) => {
				const failure = lastErrorMessage();
				if (failure !== undefined) {
					reject(
						new ServiceError({ message: failure, code: BROWSER_API_FAILED }),
					);
					return;
				}
				resolve(results.length > 1 ? results : results[0]);
			};
			try {
				operation.apply(thisArg, [...args, callback]);
			} catch (failure) {
				// A refused argument throws at once instead of reaching the callback.
				reject(
					failure instanceof ServiceError
						? failure
						: new ServiceError({
								message: failure instanceof Error ? failure.message : "",
								code: BROWSER_API_FAILED,
							}),
				);
			}
		});
}
