import type { MobileIosBridge } from "../../foundations/persistence/index.js";
import type { KeyDerivationOptions, KeyPair } from "../CryptoAdapter.js";
import { NativeBridgeCryptoAdapter } from "./NativeBridgeCryptoAdapter.js";
import {
	genericHashParams,
	hexOfBytes,
	requireHex,
	requireHexBytes,
	requireHexKeyPair,
	requireText,
} from "./nativeAnswers.js";

/** Every call of this adapter goes to this native target. */
const TARGET = "CryptoAdapter";

/**
 * The iOS adapter: sealed boxes, key pairs, random bytes, Argon2id and BLAKE2b run on the
 * phone's native side, the rest in-process. The bridge answers key pairs as records. Nothing
 * is wrapped: a rejected call reaches the caller as the bridge's own error.
 */
export class MobileIosCryptoAdapter extends NativeBridgeCryptoAdapter {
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

	protected async nativeSeedKeyPair(seedHex: string): Promise<KeyPair<string>> {
		const answer = await this.call("createSeedKeyPair", {
			seed: seedHex,
			type: NativeBridgeCryptoAdapter.BRIDGE_FORMAT,
		});
		return requireHexKeyPair("createSeedKeyPair", answer);
	}

	protected async nativeKeyPair(): Promise<KeyPair<string>> {
		const answer = await this.call("createKeyPair", {
			type: NativeBridgeCryptoAdapter.BRIDGE_FORMAT,
		});
		return requireHexKeyPair("createKeyPair", answer);
	}

	protected async nativeRandomHex(length: number): Promise<string> {
		const answer = await this.call("randomBuffer", {
			length,
			outputFormat: NativeBridgeCryptoAdapter.BRIDGE_FORMAT,
		});
		return requireHex("randomBuffer", answer, length);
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
		const answer = await this.call(
			"genericHash",
			genericHashParams(length, message, key),
		);
		return requireHexBytes("genericHash", answer, length);
	}
}
