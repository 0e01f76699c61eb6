import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";

/** Why an offline login could not use the proof, in OFFLINE_AUTH_NOT_AVAILABLE's data. */
export const NO_PROOF = "no_proof";
/** A proof is stored but the key derived from the typed password does not open it. */
export const PROOF_DOES_NOT_OPEN = "proof_does_not_open";

function unavailable(reason: string): CoreError {
	return new CoreError(coreErrorReasons.OFFLINE_AUTH_NOT_AVAILABLE, { reason });
}

/** True for the refusal of a proof that is there but does not open with the password. */
export function isProofRefusal(failure: unknown): boolean {
	return (
		failure instanceof CoreError &&
		failure.code === coreErrorReasons.OFFLINE_AUTH_NOT_AVAILABLE.code &&
		(failure.additionalData as { reason?: unknown } | undefined)?.reason ===
			PROOF_DOES_NOT_OPEN
	);
}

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
	 * reject with OFFLINE_AUTH_NOT_AVAILABLE, whose data tell a missing proof ("no_proof")
	 * from one that does not open ("proof_does_not_open"); the decrypted text never
	 * reaches the error.
	 */
	async verifyOfflineAuth(
		username: string,
		decrypt: OfflineAuthDecrypt,
	): Promise<boolean> {
		let proof: string | null | undefined;
		try {
			proof = await this._appConfig.getOfflineAuth(username);
		} catch {
			throw unavailable(NO_PROOF);
		}
		if (typeof proof !== "string") {
			throw unavailable(NO_PROOF);
		}
		let named: unknown;
		try {
			const content: unknown = JSON.parse(await decrypt(proof));
			if (content === null || typeof content !== "object") {
				throw new Error("proof is not a record");
			}
			named = (content as { username?: unknown }).username;
		} catch {
			throw unavailable(PROOF_DOES_NOT_OPEN);
		}
		return named === username;
	}
}
