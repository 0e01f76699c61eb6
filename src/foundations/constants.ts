/** Shared constants of the core. None changes at run time. */

export interface CryptoSettings {
	/** Key size of the envelope in bits. */
	ks: number;
	/** PBKDF2 iteration count of the envelope. */
	iter: number;
}

/** Least time between two automatic re-login attempts (ms). */
export const AUTO_LOGIN_RETRY_PERIOD = 600000;
export const RECOVERY_KEY_LENGTH = 24;
export const RECOVERY_KEY_CHARSET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

export const STORAGE_REMEMBER_ME = "rememberMe";
export const STORAGE_LAST_USERNAME = "lastUsername";
export const STORAGE_MSG_POOL = "msgpool";
export const STORAGE_MSG_QUEUE = "msgqueue";
export const STORAGE_LOGIN_TOKEN = "logintoken";

export const CRYPT_SETTINGS: Readonly<CryptoSettings> = Object.freeze({
	ks: 256,
	iter: 5000,
});
export const REMEMBERME_CRYPT_SETTINGS: Readonly<CryptoSettings> =
	Object.freeze({
		ks: 128,
		iter: 10000,
	});
export const OFFLINE_CRYPT_SETTINGS: Readonly<CryptoSettings> = Object.freeze({
	ks: 128,
	iter: 10000,
});
