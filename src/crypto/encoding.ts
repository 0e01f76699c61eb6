/**
 * Byte conversions shared by the crypto code. Pure TypeScript so that the fast path and the
 * portable path read and write exactly the same bytes.
 */

const utf8Encoder = new TextEncoder();
// fatal: bytes that are not UTF-8 raise instead of turning into U+FFFD;
// ignoreBOM: a leading U+FEFF is content and must come back unchanged.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const LONE_SURROGATE =
	/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** UTF-8 bytes of a text; unpaired surrogate halves become U+FFFD (WHATWG encoding). */
export function utf8Encode(text: string): Uint8Array {
	return utf8Encoder.encode(text);
}

/** Text of UTF-8 bytes; rejects bytes that are not UTF-8. */
export function utf8Decode(bytes: Uint8Array): string {
	return utf8Decoder.decode(bytes);
}

/** True when the text has no unpaired surrogate half, so UTF-8 keeps it unchanged. */
export function isWellFormedText(text: string): boolean {
	const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
	return typeof native === "function"
		? native.call(text)
		: !LONE_SURROGATE.test(text);
}

const HEX_DIGITS = "0123456789abcdef";
const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;

/** Lower-case hex, two characters a byte. */
export function bytesToHex(bytes: Uint8Array): string {
	let out = "";
	for (const byte of bytes) {
		out += HEX_DIGITS[byte >> 4] + HEX_DIGITS[byte & 15];
	}
	return out;
}

/** Bytes of a hex text (either letter case); anything else raises. */
export function hexToBytes(hex: string): Uint8Array {
	if (typeof hex !== "string" || !HEX_TEXT.test(hex)) {
		throw new TypeError("invalid hex text");
	}
	const out = new Uint8Array(hex.length / 2);
	for (let i = 0; i < out.length; i++) {
		out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
	}
	return out;
}

const B64_ALPHABET =
	"ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < B64_ALPHABET.length; i++) {
	B64_VALUES[B64_ALPHABET.charCodeAt(i)] = i;
}
// Standard alphabet and "="; a search for anything else is several times faster than an
// anchored match of the alphabet over a whole ciphertext.
const NOT_B64_TEXT = /[^A-Za-z0-9+/=]/;

const B64_CODES = utf8Encode(B64_ALPHABET);
const PAD = 61; // "="
const asciiDecoder = new TextDecoder("utf-8");

/** Standard Base64 with closing "=" characters. */
export function bytesToBase64(bytes: Uint8Array): string {
	// Characters are written as bytes and decoded once: string appends are far slower on
	// the multi-megabyte texts an export can hold.
	const out = new Uint8Array(4 * Math.ceil(bytes.length / 3));
	let o = 0;
	let i = 0;
	for (; i + 2 < bytes.length; i += 3) {
		const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
		out[o++] = B64_CODES[n >> 18];
		out[o++] = B64_CODES[(n >> 12) & 63];
		out[o++] = B64_CODES[(n >> 6) & 63];
		out[o++] = B64_CODES[n & 63];
	}
	const rest = bytes.length - i;
	if (rest > 0) {
		const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
		out[o++] = B64_CODES[n >> 18];
		out[o++] = B64_CODES[(n >> 12) & 63];
		out[o++] = rest === 2 ? B64_CODES[(n >> 6) & 63] : PAD;
		out[o++] = PAD;
	}
	return asciiDecoder.decode(out);
}

function unpadded(text: string): string {
	if (text.endsWith("==")) {
		return text.slice(0, -2);
	}
	return text.endsWith("=") ? text.slice(0, -1) : text;
}

/** Standard Base64, its closing "=" characters optional; nothing else may appear. */
export function isBase64Text(text: unknown): text is string {
	if (typeof text !== "string" || NOT_B64_TEXT.test(text)) {
		return false;
	}
	const first = text.indexOf("=");
	const body = first === -1 ? text.length : first;
	const padding = text.length - body;
	// at most two "=", both at the end, and only where they complete a group of four
	return (
		body % 4 !== 1 &&
		(padding === 0 ||
			(text.length % 4 === 0 &&
				(padding === 1 || (padding === 2 && text[body + 1] === "="))))
	);
}

/** Bytes of a standard Base64 text; raises on any other character or a bad length. */
export function base64ToBytes(text: string): Uint8Array {
	if (!isBase64Text(text)) {
		throw new TypeError("invalid Base64 text");
	}
	const body = unpadded(text);
	const out = new Uint8Array(Math.floor((body.length * 3) / 4));
	let bits = 0;
	let acc = 0;
	let o = 0;
	for (let i = 0; i < body.length; i++) {
		acc = ((acc << 6) | B64_VALUES[body.charCodeAt(i)]) & 0xffff;
		bits += 6;
		if (bits >= 8) {
			bits -= 8;
			out[o++] = (acc >> bits) & 255;
		}
	}
	return out;
}
