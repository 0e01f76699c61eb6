import type { KeyPair } from "../CryptoAdapter.js";
import { bytesToHex, hexToBytes } from "../encoding.js";
import { keyPairInFormat } from "./nativeAnswers.js";
import { WebCryptoAdapter } from "./WebCryptoAdapter.js";

/**
 * What both phone adapters share: the bridge carries text only, so key pairs and random
 * bytes are always asked for as hex and a caller that wants bytes gets them converted here;
 * hex becomes bytes without waiting for libsodium. Each platform says how it asks.
 */
export abstract class NativeBridgeCryptoAdapter extends WebCryptoAdapter {
	/** The output format sent to the native side. */
	protected static readonly BRIDGE_FORMAT = "hex";

	/** The checked key pair made natively from the seed (given as hex). */
	protected abstract nativeSeedKeyPair(
		seedHex: string,
	): Promise<KeyPair<string>>;
	/** The checked new random key pair made natively. */
	protected abstract nativeKeyPair(): Promise<KeyPair<string>>;
	/** `length` native random bytes as checked hex. */
	protected abstract nativeRandomHex(length: number): Promise<string>;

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
		return keyPairInFormat(
			await this.nativeSeedKeyPair(bytesToHex(seed)),
			format,
		);
	}

	override createKeyPair(format: "hex"): Promise<KeyPair<string>>;
	override createKeyPair(format?: "uint8array"): Promise<KeyPair<Uint8Array>>;
	override async createKeyPair(
		format?: "hex" | "uint8array",
	): Promise<KeyPair<string> | KeyPair<Uint8Array>> {
		return keyPairInFormat(await this.nativeKeyPair(), format);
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
		const hex = await this.nativeRandomHex(length);
		return format === "hex" ? hex : hexToBytes(hex);
	}

	override async fromHex(hex: string): Promise<Uint8Array> {
		return hexToBytes(hex);
	}
}
