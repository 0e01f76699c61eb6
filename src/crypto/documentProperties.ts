import type { CryptoSettings } from "../foundations/constants.js";
import { CoreError, coreErrorReasons } from "../foundations/errors/index.js";
import {
	copyJsonData,
	isRecord,
	jsonParse,
} from "../foundations/util/index.js";
import type { DocumentCipher } from "./DocumentKeySource.js";

/** The members every cipher envelope has; a value without them is plain, not ciphertext. */
const ENVELOPE_MEMBERS = ["ct", "iv", "salt"] as const;

/** True for a text that holds a cipher envelope (not merely any JSON text, such as "123456"). */
export function isEnvelopeText(value: unknown): value is string {
	if (typeof value !== "string" || !value.startsWith("{")) {
		return false;
	}
	let parsed: unknown;
	try {
		parsed = JSON.parse(value);
	} catch {
		return false;
	}
	return (
		isRecord(parsed) &&
		ENVELOPE_MEMBERS.every((name) => typeof parsed[name] === "string")
	);
}

/** The document key or payload text must be a non-empty text. */
export function requireKeyText(key: unknown): string {
	if (typeof key !== "string" || key === "") {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	}
	return key;
}

/**
 * A copy of the payload in which `transform` replaced each chosen property. All run at once
 * and are applied together once every one has finished, so a failure leaves nothing
 * half-done.
 */
async function replaceProperties<T extends object>(
	payload: T,
	names: readonly string[],
	chosen: (value: unknown) => boolean,
	transform: (value: unknown) => Promise<unknown>,
): Promise<T> {
	const copy = copyJsonData(payload) as Record<string, unknown>;
	const picked = names.filter((name) => chosen(copy[name]));
	const values = await Promise.all(picked.map((name) => transform(copy[name])));
	picked.forEach((name, i) => {
		copy[name] = values[i];
	});
	return copy as T;
}

/**
 * The property steps both document crypto classes share: each listed property that is
 * present (null included) becomes the envelope of its JSON text, and back. Only texts that
 * hold an envelope are decrypted; other values (plain texts, lists) stay. A plaintext that
 * is not JSON fails with PARSE_ERROR, which never quotes the text.
 */
export abstract class DocumentPropertyCipher {
	protected constructor(
		protected readonly _cryptoModule: DocumentCipher,
		protected readonly _settings: CryptoSettings,
	) {}

	_encryptProperties<T extends object>(
		payload: T,
		names: readonly string[],
		key: string,
	): Promise<T> {
		return replaceProperties(
			payload,
			names,
			(value) => value !== undefined,
			(value) =>
				this._cryptoModule.aesEncrypt(
					JSON.stringify(value),
					key,
					this._settings,
				),
		);
	}

	_decryptProperties<T extends object>(
		payload: T,
		names: readonly string[],
		key: string,
	): Promise<T> {
		return replaceProperties(payload, names, isEnvelopeText, async (value) =>
			jsonParse(
				await this._cryptoModule.aesDecrypt(
					value as string,
					key,
					this._settings,
				),
			),
		);
	}
}
