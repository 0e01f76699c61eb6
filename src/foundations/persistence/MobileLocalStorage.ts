import type { KeyValueStorage } from "./KeyValueStorage.js";
import type { MobileBridge } from "./MobileBridge.js";

/** `KeyValueStorage` on the phone's native side: one bridge call per operation. */
export class MobileLocalStorage implements KeyValueStorage {
	private readonly _bridge: MobileBridge;

	constructor(bridge: MobileBridge) {
		this._bridge = bridge;
	}

	/** The native side answers null for an absent key. */
	async getItem(key: string): Promise<string | null> {
		const answer = await this._bridge.executeNativeCall("localStorageGet", {
			key,
		});
		return (answer ?? null) as string | null;
	}

	async setItem(key: string, value: string): Promise<void> {
		await this._bridge.executeNativeCall("localStorageSet", { key, value });
	}

	async removeItem(key: string): Promise<void> {
		await this._bridge.executeNativeCall("localStorageRemove", { key });
	}
}
