import {
	type CryptoSettings,
	RECOVERY_KEY_CHARSET,
	RECOVERY_KEY_LENGTH,
} from "../foundations/constants.js";
import { CryptoError, invalidParams } from "../foundations/errors/index.js";
import { measured } from "../foundations/util/index.js";
import type {
	CryptoAdapter,
	DigestFormat,
	HashAlgorithm,
	KeyDerivationOptions,
	KeyPair,
} from "./CryptoAdapter.js";
import { bytesToHex } from "./encoding.js";
import { clearEnvelopeCaches } from "./envelope/index.js";
import {
	deriveEncryptionKeyV1,
	deriveLoginKeyV1,
	derivePasswordHashV1,
	deriveUsernameHash,
	type Sha512Hex,
} from "./firstGenerationKeys.js";

/** The keys of one login, all lower-case hex. */
export interface AccountKeys {
	username: string;
	/** SHA-512 of the username (128 hex). */
	usernameHash: string;
	/** What the service receives in place of the password. */
	loginKey: string;
	passwordHash: string;
	/** Encrypts the private keys of the key pairs; null for "v1-pouch" accounts. */
	keyEncryptionKey: string | null;
	/** The master key of the vault and of the per-user encrypted entries. */
	encryptionKey: string;
}

export interface RecoveryData {
	recoveryKey: string;
	recoveryKeyHash: string;
	/** `AesCiphertext` of the master password under the recovery key. */
	encryptedPassword: string;
}

export interface SharingKeyPair extends KeyPair<string> {
	keySize: number;
}

export interface EncryptionKeyV1Input {
	username?: string | null;
	password?: string | null;
	passwordHash?: string | null;
}

/** A payload with the hex Ed25519 detached signature over its compact-JSON digest. */
export interface SignedDocument {
	payload: unknown;
	signature: string;
}

export interface PkcePair {
	verifier: string;
	challenge: string;
}

const MASTER_UNLOCK_KEY_BYTES = 512;
const MASTER_UNLOCK_KEY_OPTIONS: KeyDerivationOptions = {
	type: "ARGON2ID",
	opsLimit: 3,
	memLimit: 67108864,
};
/** The loginKey is made from the first 128 bytes of the master unlock key, the kek from the rest. */
const LOGIN_PART_BYTES = 128;
const KEK_PART_BYTES = 384;
const SUB_KEY_BYTES = 32;
const SUB_KEY_OPTIONS: KeyDerivationOptions = {
	type: "ARGON2ID",
	opsLimit: 1,
	memLimit: 8192,
};
const CRYPTO_SALT_BYTES = 16;
const SHARING_KEY_SIZE = 256;

/** The 66 unreserved characters of RFC 7636. */
const PKCE_CHARSET =
	"ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~";
const PKCE_VERIFIER_LENGTH = 43;

const BASE32_TEXT = /^[A-Za-z2-7]+$/;
/** What users paste along with a TOTP secret: blanks, group hyphens, Base32 padding. */
const TOTP_SECRET_NOISE = /[\s=-]/g;
const TOTP_STEP_SECONDS = 30;
const TOTP_DIGITS = 6;

function present(value: string | null | undefined): value is string {
	return typeof value === "string" && value.length > 0;
}

/**
 * The canonical text that signer and verifier both hash: compact JSON of the parsed value
 * (JSON.stringify's member order, number and string forms), a non-JSON text as a JSON string.
 */
function signedText(payload: unknown): string {
	if (typeof payload === "string") {
		let parsed: unknown;
		try {
			parsed = JSON.parse(payload);
		} catch {
			return JSON.stringify(payload);
		}
		return JSON.stringify(parsed);
	}
	return JSON.stringify(payload);
}

/**
 * The one cryptographic service the core calls: account keys of both generations,
 * remember-me and recovery material, sealed boxes, signatures, PKCE and TOTP. It holds no
 * keys; every result is returned, keys as lower-case hex.
 */
export class CryptoModule {
	constructor(private readonly cryptoAdapter: CryptoAdapter) {}

	aesEncrypt(
		plaintext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string> {
		return this.cryptoAdapter.aesEncrypt(plaintext, keyText, settings);
	}

	aesDecrypt(
		ciphertext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string> {
		return this.cryptoAdapter.aesDecrypt(ciphertext, keyText, settings);
	}

	boxSeal(plaintext: string, publicKey: string): Promise<string> {
		return this.cryptoAdapter.boxSeal(plaintext, publicKey);
	}

	boxOpen(box: string, publicKey: string, privateKey: string): Promise<string> {
		return this.cryptoAdapter.boxOpen(box, publicKey, privateKey);
	}

	hash(
		text: string,
		algorithm: HashAlgorithm,
		format: DigestFormat,
	): Promise<string> {
		return this.cryptoAdapter.hash(text, algorithm, format);
	}

	getUsernameHash(username: string): Promise<string> {
		return deriveUsernameHash(this.sha512Hex, username);
	}

	/** SHA-512 of the password followed directly by the username. */
	getPasswordHashV1(username: string, password: string): Promise<string> {
		return derivePasswordHashV1(this.sha512Hex, username, password);
	}

	getPasswordHashV2(password: string): Promise<string> {
		return this.sha512(password);
	}

	async getAuthKeyV1(username: string, password: string): Promise<string> {
		return deriveLoginKeyV1(
			this.sha512Hex,
			await this.getPasswordHashV1(username, password),
		);
	}

	/** Random text over the recovery-key alphabet. */
	generateRandomString(length: number): Promise<string> {
		return this.cryptoAdapter.randomString(length, RECOVERY_KEY_CHARSET);
	}

	/** A new 256-bit document key as 64 hex characters, synchronously. */
	generateRandomCryptKey(): string {
		return this.cryptoAdapter.randomCryptKey();
	}

	/** Argon2id (3 passes over 64 MiB) of the passwordHash text: 512 bytes as hex. */
	async getMasterUnlockKey(
		passwordHash: string,
		salt: string,
	): Promise<string> {
		return bytesToHex(
			await this.cryptoAdapter.kdf(
				passwordHash,
				salt,
				MASTER_UNLOCK_KEY_BYTES,
				MASTER_UNLOCK_KEY_OPTIONS,
			),
		);
	}

	/** The "v2" loginKey: Argon2id of the master unlock key's first 128 bytes. */
	async getAuthKeyV2(masterUnlockKey: string, salt: string): Promise<string> {
		const bytes = await this.cryptoAdapter.fromHex(masterUnlockKey);
		const part = new Uint8Array(LOGIN_PART_BYTES);
		part.set(bytes.subarray(0, LOGIN_PART_BYTES));
		return this.subKey(part, salt);
	}

	/** The "v2" keyEncryptionKey: Argon2id of the master unlock key's bytes 128 to 511. */
	async getKek(masterUnlockKey: string, salt: string): Promise<string> {
		const bytes = await this.cryptoAdapter.fromHex(masterUnlockKey);
		const part = new Uint8Array(KEK_PART_BYTES);
		part.set(
			bytes.subarray(LOGIN_PART_BYTES, LOGIN_PART_BYTES + KEK_PART_BYTES),
		);
		return this.subKey(part, salt);
	}

	/**
	 * The "v1-pouch" encryptionKey: SHA-512 of usernameHash followed by passwordHash, the
	 * latter made from the password when one is given, else taken as given.
	 */
	async getEncryptionKeyV1(
		input: EncryptionKeyV1Input | null | undefined,
	): Promise<string> {
		const { username, password, passwordHash } = input ?? {};
		let hash: string;
		if (present(username) && present(password)) {
			hash = await this.getPasswordHashV1(username, password);
		} else if (present(username) && present(passwordHash)) {
			hash = passwordHash;
		} else {
			throw invalidParams();
		}
		return deriveEncryptionKeyV1(
			this.sha512Hex,
			await this.getUsernameHash(username),
			hash,
		);
	}

	async getSharingKeys(): Promise<SharingKeyPair> {
		const pair = await this.cryptoAdapter.createKeyPair("hex");
		return { ...pair, keySize: SHARING_KEY_SIZE };
	}

	/** 16 random bytes as 32 hex characters. */
	getCryptoSalt(): Promise<string> {
		return this.cryptoAdapter.randomBuffer(CRYPTO_SALT_BYTES, "hex");
	}

	/** The "v1-pouch" key chain. */
	async getKeys(username: string, password: string): Promise<AccountKeys> {
		const usernameHash = await this.getUsernameHash(username);
		const passwordHash = await this.getPasswordHashV1(username, password);
		const loginKey = await deriveLoginKeyV1(this.sha512Hex, passwordHash);
		const encryptionKey = await this.getEncryptionKeyV1({
			username,
			password,
		});
		return {
			username,
			usernameHash,
			loginKey,
			passwordHash,
			keyEncryptionKey: null,
			encryptionKey,
		};
	}

	/** The "v2" key chain from the salt that the service keeps. */
	async getKeysV2(
		username: string,
		password: string,
		salt: string,
	): Promise<AccountKeys> {
		const { passwordHash, masterUnlockKey, loginKey, encryptionKey } =
			await measured("CryptoModule.getKeysV2", async () => {
				const hash = await this.getPasswordHashV2(password);
				const unlockKey = await this.getMasterUnlockKey(hash, salt);
				const login = await this.getAuthKeyV2(unlockKey, salt);
				return {
					passwordHash: hash,
					masterUnlockKey: unlockKey,
					loginKey: login,
					encryptionKey: login.slice(0, 32),
				};
			});
		const usernameHash = await this.getUsernameHash(username);
		const keyEncryptionKey = await this.getKek(masterUnlockKey, salt);
		return {
			username,
			usernameHash,
			loginKey,
			passwordHash,
			keyEncryptionKey,
			encryptionKey,
		};
	}

	/** "v1-pouch" keys from a remember-me record. */
	async getKeysFromRememberMeData(
		username: string,
		loginKey: string,
		passwordHash: string,
	): Promise<AccountKeys> {
		const usernameHash = await this.getUsernameHash(username);
		const encryptionKey = await this.getEncryptionKeyV1({
			username,
			passwordHash,
		});
		return {
			username,
			usernameHash,
			loginKey,
			passwordHash,
			keyEncryptionKey: null,
			encryptionKey,
		};
	}

	/** "v2" keys from a remember-me record; the loginKey is kept, not derived again. */
	async getKeysFromRememberMeDataV2(
		username: string,
		loginKey: string,
		passwordHash: string,
		salt: string,
	): Promise<AccountKeys> {
		const masterUnlockKey = await this.getMasterUnlockKey(passwordHash, salt);
		const encryptionKey = loginKey.slice(0, 32);
		const usernameHash = await this.getUsernameHash(username);
		const keyEncryptionKey = await this.getKek(masterUnlockKey, salt);
		return {
			username,
			usernameHash,
			loginKey,
			passwordHash,
			keyEncryptionKey,
			encryptionKey,
		};
	}

	/** A recovery key for the user, its hash and the password encrypted under it. */
	generateAccountRecoveryData(
		password: string,
		settings: CryptoSettings,
	): Promise<RecoveryData> {
		return measured("CryptoModule.generateAccountRecoveryData", async () => {
			const recoveryKey = await this.cryptoAdapter.randomString(
				RECOVERY_KEY_LENGTH,
				RECOVERY_KEY_CHARSET,
			);
			const recoveryKeyHash = await this.sha512(recoveryKey);
			let encryptedPassword: string;
			try {
				encryptedPassword = await this.cryptoAdapter.aesEncrypt(
					password,
					recoveryKey,
					settings,
				);
			} catch (failure) {
				throw new CryptoError(failure);
			}
			return { recoveryKey, recoveryKeyHash, encryptedPassword };
		});
	}

	/**
	 * The message signature of a body: SHA-512 hex of (SHA-512 hex of its canonical text)
	 * followed by (SHA-512 hex of the sign key). Compare results with `constantTimeEqual`.
	 */
	async calculateSignature(payload: unknown, signKey: string): Promise<string> {
		const bodyHash = await this.sha512(signedText(payload) as string);
		const keyHash = await this.sha512(signKey);
		return this.sha512(bodyHash + keyHash);
	}

	/** Checks the Ed25519 signature over the SHA-512 hex of the payload's compact JSON. */
	async checkSignatureOfDocument(
		document: SignedDocument,
		publicKey: string,
	): Promise<boolean> {
		const message = await this.sha512(
			JSON.stringify(document.payload) as string,
		);
		const signature = await this.cryptoAdapter.fromHex(document.signature);
		const key = await this.cryptoAdapter.fromHex(publicKey);
		return this.cryptoAdapter.signVerifyDetached(signature, message, key);
	}

	/** A PKCE verifier and its S256 challenge (RFC 7636). */
	async getVerifierAndChallenge(): Promise<PkcePair> {
		const verifier = await this.cryptoAdapter.randomString(
			PKCE_VERIFIER_LENGTH,
			PKCE_CHARSET,
		);
		return { verifier, challenge: await this.pkceChallenge(verifier) };
	}

	/**
	 * The TOTP code (RFC 6238: HMAC-SHA-1, 30-second steps, 6 digits) of a Base32 secret as
	 * users paste it: either letter case, blanks, hyphens and "=" padding are accepted.
	 * The time is rounded to the nearest second, so a step begins half a second early.
	 */
	async getTotpCode(
		secret: string,
		time: number = Date.now(),
	): Promise<string> {
		const adapter = this.cryptoAdapter;
		const cleaned =
			typeof secret === "string" ? secret.replace(TOTP_SECRET_NOISE, "") : "";
		// Any other character would silently give a code for another key.
		if (!BASE32_TEXT.test(cleaned) || !Number.isFinite(time) || time < 0) {
			throw invalidParams();
		}
		const keyHex = await adapter.base32tohex(cleaned);
		// Whole bytes only, as Base32 decoding gives them (a 30-bit secret has 7 hex digits).
		const key = keyHex.slice(0, keyHex.length - (keyHex.length % 2));
		const seconds = Math.round(time / 1000);
		const counter = Math.floor(seconds / TOTP_STEP_SECONDS);
		const counterHex = await adapter.leftpad(
			await adapter.dec2hex(counter),
			16,
			"0",
		);
		const mac = await adapter.getHmac(key, counterHex);
		const offset = await adapter.hex2dec(mac.slice(-1));
		const value =
			(await adapter.hex2dec(mac.slice(2 * offset, 2 * offset + 8))) &
			0x7fffffff;
		return adapter.leftpad(String(value % 10 ** TOTP_DIGITS), TOTP_DIGITS, "0");
	}

	/** Forgets the envelope's derived keys and encryption salts; called at logout. */
	clearKeyCache(): void {
		clearEnvelopeCaches();
	}

	private async pkceChallenge(verifier: string): Promise<string> {
		const digest = await this.cryptoAdapter.hash(verifier, "sha256", "B64");
		return digest.replace(/\+/g, "-").replace(/\//g, "_").replace(/=/g, "");
	}

	private async subKey(part: Uint8Array, salt: string): Promise<string> {
		return bytesToHex(
			await this.cryptoAdapter.kdf(part, salt, SUB_KEY_BYTES, SUB_KEY_OPTIONS),
		);
	}

	private sha512(text: string): Promise<string> {
		return this.cryptoAdapter.hash(text, "sha512", "HEX");
	}

	private readonly sha512Hex: Sha512Hex = (text) => this.sha512(text);
}
