import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";

/** What `OfflineAuth` needs of the account configuration: the per-user proof entry. */
export interface OfflineAuthAppConfig {
	getOfflineAuth(username: string): Promise<string | null | undefined>;
	setOfflineAuth(username: string, proof: string): Promise<unknown>;
}

/** Encrypts the proof text under the login's encryption key. */
export type OfflineAuthEncrypt = (text: string) => Promise<string>;
/** Opens a stored proof with the key derived from the password just typed. */
export type OfflineAuthDecrypt = (ciphertext: string) => Promise<string>;

/**
 * The offline-login proof: a per-user record that only the login's encryption key opens.
 * An offline login learns from it, without the service, whether the typed password was
 * right. The class never holds a key: callers pass the encryption or decryption step.
 */
export class OfflineAuth {
	private readonly _appConfig: OfflineAuthAppConfig;

	constructor(appConfig: OfflineAuthAppConfig) {
		this._appConfig = appConfig;
	}

	/** Writes a fresh proof for the user; failures of encrypt or the store pass on. */
	async createOfflineAuth(
		username: string,
		encrypt: OfflineAuthEncrypt,
	): Promise<void> {
		const proof = await encrypt(JSON.stringify({ username }));
		await this._appConfig.setOfflineAuth(username, proof);
	}

	/**
	 * True when the proof opens and names this username (letter case counts), false when
	 * it opens but names another. A missing proof, a wrong key or an unreadable text all
	 * reject with OFFLINE_AUTH_NOT_AVAILABLE; the decrypted text never reaches the error.
	 */
	async verifyOfflineAuth(
		username: string,
		decrypt: OfflineAuthDecrypt,
	): Promise<boolean> {
		let named: unknown;
		try {
			const proof = await this._appConfig.getOfflineAuth(username);
			if (typeof proof !== "string") {
				throw new Error("no proof");
			}
			const content: unknown = JSON.parse(await decrypt(proof));
			if (content === null || typeof content !== "object") {
				throw new Error("proof is not a record");
			}
			named = (content as { username?: unknown }).username;
		} catch {
			throw new CoreError(coreErrorReasons.OFFLINE_AUTH_NOT_AVAILABLE);
		}
		return named === username;
	}
}
