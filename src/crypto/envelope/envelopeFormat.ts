import type { CryptoSettings } from "../../foundations/constants.js";
import { base64ToBytes, bytesToBase64 } from "../encoding.js";

/**
 * The JSON form of `AesCiphertext`, as the format's reference library writes it:
 * {"iv","v":1,"iter","ks","ts","mode":"ccm","adata","cipher":"aes","salt","ct"} with
 * Base64 byte fields; ct holds the ciphertext followed by the tag.
 */
export interface EnvelopeFields {
	iv: Uint8Array;
	iter: number;
	ks: number;
	ts: number;
	adata: Uint8Array;
	salt: Uint8Array;
	ct: Uint8Array;
}

/** A parsed envelope, with the salt also as written (it names the salt in the key cache). */
export interface ParsedEnvelope extends EnvelopeFields {
	saltText: string;
}

export type Base64Decoder = (text: string) => Uint8Array;
export type Base64Encoder = (bytes: Uint8Array) => string;

export const KEY_SIZES: readonly number[] = [128, 192, 256];
export const TAG_SIZES: readonly number[] = [64, 96, 128];
/** The reference library refuses 100 iterations or fewer for a text password. */
export const MIN_ITERATIONS = 101;
/**
 * Ten times the highest count this system writes (5000 and 10000). Envelopes arrive from the
 * service (recovery data, private keys, shared documents); a crafted count of a million holds
 * the event loop for seconds on the portable path, and a few dozen fill the thread pool.
 */
export const MAX_ITERATIONS = 100_000;
const MIN_IV_BYTES = 7;
const MAX_IV_BYTES = 16;
/** CCM carries the message length in at most 4 bytes here (L = 2, 3 or 4). */
const MAX_MESSAGE_BYTES = 0xffffffff;

function invalid(what: string): Error {
	return new Error(`invalid envelope: ${what}`);
}

function isWholeNumber(value: unknown): value is number {
	return typeof value === "number" && Number.isSafeInteger(value);
}

/** Checks the settings of an encryption; they are written into the envelope. */
export function checkSettings(settings: unknown): CryptoSettings {
	const { ks, iter } = (settings ?? {}) as Partial<CryptoSettings>;
	if (!isWholeNumber(ks) || !KEY_SIZES.includes(ks)) {
		throw new Error("invalid settings: unsupported ks");
	}
	if (!isWholeNumber(iter) || iter < MIN_ITERATIONS || iter > MAX_ITERATIONS) {
		throw new Error("invalid settings: unsupported iter");
	}
	return { ks, iter };
}

/** The bytes of an absent or empty field; no reader changes them. */
const NO_BYTES = new Uint8Array(0);

function bytesField(
	record: Record<string, unknown>,
	name: string,
	decode: Base64Decoder,
	optional = false,
): Uint8Array {
	const value = record[name];
	if (value === undefined && optional) {
		return NO_BYTES;
	}
	if (typeof value !== "string") {
		throw invalid(`missing ${name}`);
	}
	if (value === "") {
		return NO_BYTES;
	}
	try {
		return decode(value);
	} catch {
		throw invalid(`${name} is not Base64`);
	}
}

/** The index just past `literal` if the text holds it at `at`, else -1. */
function after(text: string, at: number, literal: string): number {
	return at >= 0 && text.startsWith(literal, at) ? at + literal.length : -1;
}

/** The end of the plain whole number (digits, no leading zero) at `at`, else -1. */
function numberEnd(text: string, at: number): number {
	if (at < 0) return -1;
	let end = at;
	while (end < text.length && end - at <= 15) {
		const code = text.charCodeAt(end);
		if (code < 48 || code > 57) break;
		end++;
	}
	const digits = end - at;
	return digits === 0 || digits > 15 || (digits > 1 && text[at] === "0")
		? -1
		: end;
}

/**
 * The members of an envelope laid out as its writers lay it out, read without a JSON
 * parser (which costs about as much as the rest of a warm decrypt); undefined for any other
 * layout. Text members are taken up to the next quote (the last one up to the closing one),
 * unescaped: only Base64 passes the checks after this, so a member that held a quote, an
 * escape or a control character fails there and the text is read again as JSON, which gives
 * the refusal.
 */
function writtenMembers(text: string): Record<string, unknown> | undefined {
	if (!text.startsWith('{"iv":"')) return undefined;
	const ivEnd = text.indexOf('"', 7);
	const iterAt = after(text, ivEnd, '","v":1,"iter":');
	const iterEnd = numberEnd(text, iterAt);
	const ksAt = after(text, iterEnd, ',"ks":');
	const ksEnd = numberEnd(text, ksAt);
	const tsAt = after(text, ksEnd, ',"ts":');
	const tsEnd = numberEnd(text, tsAt);
	const adataAt = after(text, tsEnd, ',"mode":"ccm","adata":"');
	const adataEnd = adataAt < 0 ? -1 : text.indexOf('"', adataAt);
	const saltAt = after(text, adataEnd, '","cipher":"aes","salt":"');
	const saltEnd = saltAt < 0 ? -1 : text.indexOf('"', saltAt);
	const ctAt = after(text, saltEnd, '","ct":"');
	// the last member runs to the closing quote; a quote inside it fails as Base64
	const ctEnd = text.length - 2;
	if (ctAt < 0 || ctEnd < ctAt || !text.endsWith('"}')) {
		return undefined;
	}
	return {
		iv: text.slice(7, ivEnd),
		v: 1,
		iter: Number(text.slice(iterAt, iterEnd)),
		ks: Number(text.slice(ksAt, ksEnd)),
		ts: Number(text.slice(tsAt, tsEnd)),
		mode: "ccm",
		adata: text.slice(adataAt, adataEnd),
		cipher: "aes",
		salt: text.slice(saltAt, saltEnd),
		ct: text.slice(ctAt, ctEnd),
	};
}

/** Reads and checks an envelope; every defect raises before any key is derived. */
export function parseEnvelope(
	text: unknown,
	decode: Base64Decoder = base64ToBytes,
): ParsedEnvelope {
	if (typeof text !== "string") {
		throw invalid("not a text");
	}
	const written = writtenMembers(text);
	if (written) {
		try {
			return readMembers(written, decode);
		} catch {
			// read again as JSON below, which tells what is wrong as for any other layout
		}
	}
	let parsed: unknown;
	try {
		parsed = JSON.parse(text);
	} catch {
		throw invalid("not JSON");
	}
	if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
		throw invalid("not a JSON object");
	}
	return readMembers(parsed as Record<string, unknown>, decode);
}

function readMembers(
	record: Record<string, unknown>,
	decode: Base64Decoder,
): ParsedEnvelope {
	if (record.v !== undefined && record.v !== 1) {
		throw invalid("unsupported v");
	}
	if (record.mode !== "ccm") {
		throw invalid(
			record.mode === undefined ? "missing mode" : "unsupported mode",
		);
	}
	if (record.cipher !== "aes") {
		throw invalid(
			record.cipher === undefined ? "missing cipher" : "unsupported cipher",
		);
	}
	const { iter, ks, ts } = record;
	if (!isWholeNumber(ks) || !KEY_SIZES.includes(ks)) {
		throw invalid(ks === undefined ? "missing ks" : "unsupported ks");
	}
	if (!isWholeNumber(ts) || !TAG_SIZES.includes(ts)) {
		throw invalid(ts === undefined ? "missing ts" : "unsupported ts");
	}
	if (!isWholeNumber(iter) || iter < MIN_ITERATIONS || iter > MAX_ITERATIONS) {
		throw invalid(iter === undefined ? "missing iter" : "unsupported iter");
	}
	const iv = bytesField(record, "iv", decode);
	if (iv.length < MIN_IV_BYTES || iv.length > MAX_IV_BYTES) {
		throw invalid("iv has a wrong length");
	}
	const salt = bytesField(record, "salt", decode);
	const adata = bytesField(record, "adata", decode, true);
	const ct = bytesField(record, "ct", decode);
	if (ct.length < ts / 8) {
		throw invalid("ct is shorter than its tag");
	}
	return { iv, iter, ks, ts, adata, salt, ct, saltText: record.salt as string };
}

/**
 * Writes an envelope with the members in the reference library's order. Base64 and whole
 * numbers need no JSON escaping, so the text is put together directly: JSON.stringify costs
 * several times the AES-CCM of a small document.
 */
export function formatEnvelope(
	fields: EnvelopeFields,
	encode: Base64Encoder = bytesToBase64,
	saltText: string = encode(fields.salt),
): string {
	return (
		`{"iv":"${encode(fields.iv)}","v":1,"iter":${fields.iter},"ks":${fields.ks},` +
		`"ts":${fields.ts},"mode":"ccm","adata":"${encode(fields.adata)}","cipher":"aes",` +
		`"salt":"${saltText}","ct":"${encode(fields.ct)}"}`
	);
}

/**
 * The CCM nonce the format takes from its IV: the length field L is the smallest of 2, 3
 * and 4 bytes that holds the message length (never less than 15 minus the IV length), and
 * the nonce is the first 15 - L bytes of the IV. A 16-byte IV therefore gives a 13-byte
 * nonce up to 65535 bytes, 12 bytes below 16 MiB and 11 bytes beyond.
 */
export function ccmNonce(iv: Uint8Array, messageLength: number): Uint8Array {
	if (messageLength > MAX_MESSAGE_BYTES) {
		throw new Error("message too long for the envelope");
	}
	let lengthBytes = 2;
	while (
		lengthBytes < 4 &&
		Math.floor(messageLength / 256 ** lengthBytes) > 0
	) {
		lengthBytes++;
	}
	lengthBytes = Math.max(lengthBytes, 15 - iv.length);
	return iv.subarray(0, 15 - lengthBytes);
}
