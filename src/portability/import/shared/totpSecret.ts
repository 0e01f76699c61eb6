import { labelledLine } from "./labelledLines.js";

const OTPAUTH = /^otpauth:\/\//i;

/** The parameters a bare secret implies; a URI that sets others cannot be a `totpKey`. */
const DEFAULTS: Readonly<Record<string, string>> = {
	digits: "6",
	algorithm: "SHA1",
	period: "30",
};

/** Where a source's one-time-password value goes. */
export interface OneTimePassword {
	totpKey: string;
	/** A labelled line for the notes, or the empty text. */
	note: string;
}

/**
 * A source's one-time-password value. A bare secret is the key. Of an `otpauth://` URI only
 * the secret is kept when the URI asks for what a bare key means (6 digits, SHA1, 30 s, or
 * no such parameter): a key from a URI with other settings would give wrong codes, so that
 * URI stays whole in the notes, under `label`, and the key stays empty.
 */
export function oneTimePasswordOf(
	label: string,
	value: string,
): OneTimePassword {
	const text = value.trim();
	// A bare secret, trimmed: a blank cell is no key.
	if (!OTPAUTH.test(text)) return { totpKey: text, note: "" };
	const kept = { totpKey: "", note: labelledLine(label, text) };
	let url: URL;
	try {
		url = new URL(text);
	} catch {
		return kept;
	}
	const secret = url.searchParams.get("secret") ?? "";
	const plain =
		url.host.toLowerCase() === "totp" &&
		Object.entries(DEFAULTS).every(([name, standard]) => {
			const given = url.searchParams.get(name);
			return given === null || given.toUpperCase() === standard;
		});
	return plain && secret !== "" ? { totpKey: secret, note: "" } : kept;
}

/** The `totpKey` member of an account: only where the source gave a key. */
export function totpFields({ totpKey }: OneTimePassword): { totpKey?: string } {
	return totpKey === "" ? {} : { totpKey };
}
