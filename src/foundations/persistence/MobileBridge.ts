/**
 * Parameters of one native call. The storage and key-value calls send texts only; crypto
 * calls may send other JSON values.
 */
export type NativeCallParams = Record<string, unknown>;

/**
 * The host's native side on a phone. The storage, key-value, Android crypto and icon-cache
 * calls go through this form; the answer is normally text (JSON where a record comes back).
 */
export interface MobileBridge {
	executeNativeCall(name: string, params: NativeCallParams): Promise<unknown>;
}

/**
 * The iOS host's form of the bridge: each call names a native target and a method on it.
 * Only the iOS crypto adapter uses it (target "CryptoAdapter"); some of its answers are
 * records rather than text.
 */
export interface MobileIosBridge {
	executeNativeCall(
		target: string,
		method: string,
		params: NativeCallParams,
	): Promise<unknown>;
}
