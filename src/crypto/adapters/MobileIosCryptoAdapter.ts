import type { MobileIosBridge } from "../../foundations/persistence/index.js";
import type { KeyDerivationOptions, KeyPair } from "../CryptoAdapter.js";
import { bytesToHex, hexToBytes } from "../encoding.js";
import {
	hexOfBytes,
	keyPairInFormat,
	requireHex,
	requireHexBytes,
	requireHexKeyPair,
	requireText,
} from "./nativeAnswers.js";
import { WebCryptoAdapter } from "./WebCryptoAdapter.js";

/** Every call of this adapter goes to this native target. */
const TARGET = "CryptoAdapter";

/** The bridge is asked for hex; a caller that wants bytes gets them converted here. */
const BRIDGE_FORMAT = "hex";

/**
 * The iOS adapter: sealed boxes, key pairs, random bytes, Argon2id and BLAKE2b run on the
 * phone's native side, the rest in-process. The bridge answers key pairs as records. Nothing
 * is wrapped: a rejected call reaches the caller as the bridge's own error.
 */
export class MobileIosCryptoAdapter extends WebCryptoAdapter {
	constructor(private readonly bridge: MobileIosBridge) {
		super();
	}

	private call(
		method: string,
		params: Record<string, unknown>,
	): Promise<unknown> {
		return this.bridge.executeNativeCall(TARGET, method, params);
	}

	override async boxSeal(
		plaintext: string,
		publicKey: string,
	): Promise<string> {
		return requireText(
			"boxSeal",
			await this.call("boxSeal", { data: plaintext, publicKey }),
		);
	}

	override async boxOpen(
		box: string,
		publicKey: string,
		privateKey: string,
	): Promise<string> {
		return requireText(
			"boxOpen",
			await this.call("boxOpen", { data: box, publicKey, privateKey }),
		);
	}

	override createSeedKeyPair(
		seed: Uint8Array,
		format: "hex",
	): Promise<KeyPair<string>>;
	override createSeedKeyPair(
		seed: Uint8Array,
		format?: "uint8array",
	): Promise<KeyPair<Uint8Array>>;
	override async createSeedKeyPair(
		seed: Uint8Array,
		format?: "hex" | "uint8array",
	): Promise<KeyPair<string> | KeyPair<Uint8Array>> {
		const answer = await this.call("createSeedKeyPair", {
			seed: bytesToHex(seed),
			type: BRIDGE_FORMAT,
		});
		return keyPairInFormat(
			requireHexKeyPair("createSeedKeyPair", answer),
			format,
		);
	}

	override createKeyPair(format: "hex"): Promise<KeyPair<string>>;
	override createKeyPair(format?: "uint8array"): Promise<KeyPair<Uint8Array>>;
	override async createKeyPair(
		format?: "hex" | "uint8array",
	): Promise<KeyPair<string> | KeyPair<Uint8Array>> {
		const answer = await this.call("createKeyPair", { type: BRIDGE_FORMAT });
		return keyPairInFormat(requireHexKeyPair("createKeyPair", answer), format);
	}

	override randomBuffer(length: number, format: "hex"): Promise<string>;
	override randomBuffer(
		length: number,
		format?: "uint8array",
	): Promise<Uint8Array>;
	override async randomBuffer(
		length: number,
		format?: "hex" | "uint8array",
	): Promise<string | Uint8Array> {
		const answer = await this.call("randomBuffer", {
			length,
			outputFormat: BRIDGE_FORMAT,
		});
		const hex = requireHex("randomBuffer", answer, length);
		return format === "hex" ? hex : hexToBytes(hex);
	}

	/** Sent whatever the options' type: the native side only knows Argon2id. */
	override async kdf(
		password: string | Uint8Array,
		salt: string,
		length: number,
		options: KeyDerivationOptions,
	): Promise<Uint8Array> {
		const answer = await this.call("argon2id", {
			password: hexOfBytes(password),
			salt,
			length,
			opsLimit: options?.opsLimit,
			memLimit: options?.memLimit,
		});
		return requireHexBytes("argon2id", answer, length);
	}

	override async genericHash(
		length: number,
		message: string | Uint8Array,
		key?: string | Uint8Array | null,
	): Promise<Uint8Array> {
		const answer = await this.call("genericHash", {
			hashLength: length,
			message: hexOfBytes(message),
			key: key === undefined || key === null ? null : hexOfBytes(key),
		});
		return requireHexBytes("genericHash", answer, length);
	}

	/** Bytes from hex without waiting for libsodium. */
	override async fromHex(hex: string): Promise<Uint8Array> {
		return hexToBytes(hex);
	}
}
