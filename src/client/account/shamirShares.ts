import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";

/**
 * Shamir secret sharing over GF(2^8) for the remember-me secret.
 *
 * Share text: the field's bit count in base 36 ("8"), the share number as two hex digits,
 * then the share data in hex (one byte per field element). The service keeps two of the
 * shares and devices keep the third, so this layout and the arithmetic below are frozen:
 * changing either makes every stored remember-me record unusable.
 */

/** Fills the given array with cryptographically secure random bytes and returns it. */
export type RandomSource = (bytes: Uint8Array) => Uint8Array;

/** The platform's secure generator (global `crypto` in browsers and Node 20). */
export const secureRandomSource: RandomSource = (bytes) =>
	crypto.getRandomValues(bytes);

export const SHARE_BITS = 8;
export const SHARE_COUNT = 3;
export const SHARE_THRESHOLD = 3;
/** Bytes of a remember-me secret (512 bits, 128 hex characters). */
export const SECRET_BYTES = 64;

export interface ShareComponents {
	bits: number;
	id: number;
	/** Share data as hex text, as read. */
	data: string;
}

const FIELD_SIZE = 1 << SHARE_BITS;
const FIELD_ORDER = FIELD_SIZE - 1;
/** x^8 + x^4 + x^3 + x^2 + 1 without its top term. */
const REDUCTION = 29;
/** Secrets are padded (after the marker bit) to a multiple of this many bits. */
const PAD_BITS = 128;
const BITS_CHARACTER = SHARE_BITS.toString(36);
// whole bytes only: data a digit short would still join, to a wrong secret
const SHARE_PATTERN = /^([a-kA-K3-9])([0-9a-fA-F]{2})((?:[0-9a-fA-F]{2})+)$/;
const HEX_PATTERN = /^[0-9a-fA-F]+$/;

const { logs, exps } = buildTables();

function buildTables(): { logs: Uint8Array; exps: Uint8Array } {
	const logTable = new Uint8Array(FIELD_SIZE);
	const expTable = new Uint8Array(FIELD_SIZE);
	let x = 1;
	for (let i = 0; i < FIELD_SIZE; i++) {
		expTable[i] = x;
		logTable[x] = i;
		x <<= 1;
		if (x >= FIELD_SIZE) {
			x = (x ^ REDUCTION) & FIELD_ORDER;
		}
	}
	return { logs: logTable, exps: expTable };
}

function multiply(a: number, b: number): number {
	if (a === 0 || b === 0) {
		return 0;
	}
	return exps[(logs[a] + logs[b]) % FIELD_ORDER];
}

function divide(a: number, b: number): number {
	if (a === 0) {
		return 0;
	}
	return exps[(logs[a] - logs[b] + FIELD_ORDER) % FIELD_ORDER];
}

/** Evaluates coefficients[0] + coefficients[1]·x + ... at x (Horner's rule). */
function evaluate(coefficients: readonly number[], x: number): number {
	let result = 0;
	for (let i = coefficients.length - 1; i >= 0; i--) {
		result = multiply(result, x) ^ coefficients[i];
	}
	return result;
}

/** Lagrange interpolation of the points (xs[i], ys[i]) at x = 0. */
function interpolateAtZero(xs: readonly number[], ys: readonly number[]) {
	let sum = 0;
	for (let i = 0; i < xs.length; i++) {
		let term = ys[i];
		for (let j = 0; j < xs.length && term !== 0; j++) {
			if (i !== j) {
				term = multiply(term, divide(xs[j], xs[i] ^ xs[j]));
			}
		}
		sum ^= term;
	}
	return sum;
}

function hexToBits(hex: string): string {
	let bits = "";
	for (const digit of hex) {
		bits += Number.parseInt(digit, 16).toString(2).padStart(4, "0");
	}
	return bits;
}

function bitsToHex(bits: string): string {
	const padded = bits.padStart(Math.ceil(bits.length / 4) * 4, "0");
	let hex = "";
	for (let i = 0; i < padded.length; i += 4) {
		hex += Number.parseInt(padded.slice(i, i + 4), 2).toString(16);
	}
	return hex;
}

function byteHex(value: number): string {
	return value.toString(16).padStart(2, "0");
}

function invalidShares(reason: string): CoreError {
	return new CoreError(coreErrorReasons.INVALID_PARAMS, { reason });
}

/** 512 fresh random bits as 128 lower-case hex characters. */
export function generateSecret(random: RandomSource = secureRandomSource) {
	const bytes = random(new Uint8Array(SECRET_BYTES));
	return Array.from(bytes, byteHex).join("");
}

/**
 * Splits a hex secret into three shares, all three needed to join it again. Each field
 * element gets two fresh random coefficients.
 */
export function splitSecret(
	secret: string,
	random: RandomSource = secureRandomSource,
): [string, string, string] {
	if (typeof secret !== "string" || !HEX_PATTERN.test(secret)) {
		throw invalidShares("secret_not_hex");
	}
	// The leading 1 keeps the secret's leading zero digits through the round trip.
	const marked = `1${hexToBits(secret)}`;
	const bits = marked.padStart(
		Math.ceil(marked.length / PAD_BITS) * PAD_BITS,
		"0",
	);
	const elementCount = bits.length / SHARE_BITS;
	const coefficients = random(
		new Uint8Array(elementCount * (SHARE_THRESHOLD - 1)),
	);
	const data: string[][] = [[], [], []];
	// Elements count from the right end; the rightmost comes last in every share.
	for (let k = 0; k < elementCount; k++) {
		const end = bits.length - k * SHARE_BITS;
		const element = Number.parseInt(bits.slice(end - SHARE_BITS, end), 2);
		const polynomial = [element];
		for (let c = 1; c < SHARE_THRESHOLD; c++) {
			polynomial.push(coefficients[k * (SHARE_THRESHOLD - 1) + c - 1]);
		}
		for (let x = 1; x <= SHARE_COUNT; x++) {
			data[x - 1].push(byteHex(evaluate(polynomial, x)));
		}
	}
	return data.map(
		(values, index) =>
			`${BITS_CHARACTER}${byteHex(index + 1)}${values.reverse().join("")}`,
	) as [string, string, string];
}

/**
 * Reads one share text. Refused: anything but the share layout (data of whole bytes), a bit
 * count other than 8, and share number 0. The share itself never goes into the error.
 */
export function parseShare(share: unknown): ShareComponents {
	const parts = typeof share === "string" ? SHARE_PATTERN.exec(share) : null;
	if (parts === null) {
		throw invalidShares("share_malformed");
	}
	const bits = Number.parseInt(parts[1], 36);
	if (bits !== SHARE_BITS) {
		throw invalidShares("share_bits_unsupported");
	}
	const id = Number.parseInt(parts[2], 16);
	if (id < 1) {
		throw invalidShares("share_number_invalid");
	}
	return { bits, id, data: parts[3] };
}

/** Share data as field elements, the rightmost first. */
function elementsFromRight(data: string): number[] {
	const values: number[] = [];
	for (let end = data.length; end > 0; end -= 2) {
		values.push(Number.parseInt(data.slice(end - 2, end), 16));
	}
	return values;
}

/**
 * Joins shares into the hex secret. Refused with `INVALID_PARAMS` (value-free): fewer than
 * three distinct share numbers, one number with different data, shares of unequal length,
 * and a join without the marker bit. A share repeated exactly counts once. Three shares of
 * different secrets still give a wrong secret: only the decryption under it can tell.
 */
export function combineShares(shares: readonly unknown[]): string {
	if (!Array.isArray(shares)) {
		throw invalidShares("shares_missing");
	}
	const xs: number[] = [];
	const seen = new Map<number, string>();
	const columns: number[][] = [];
	let elementCount: number | undefined;
	for (const share of shares) {
		const { id, data } = parseShare(share);
		const earlier = seen.get(id);
		if (earlier !== undefined) {
			if (earlier !== data.toLowerCase()) {
				throw invalidShares("share_number_repeated");
			}
			continue;
		}
		seen.set(id, data.toLowerCase());
		const elements = elementsFromRight(data);
		elementCount ??= elements.length;
		if (elements.length !== elementCount) {
			throw invalidShares("share_lengths_differ");
		}
		xs.push(id);
		elements.forEach((value, position) => {
			columns[position] ??= [];
			columns[position][xs.length - 1] = value;
		});
	}
	// Fewer points than the threshold interpolate to some other secret, never an error.
	if (xs.length < SHARE_THRESHOLD) {
		throw invalidShares("shares_too_few");
	}
	let bits = "";
	for (const column of columns) {
		bits =
			interpolateAtZero(xs, column).toString(2).padStart(SHARE_BITS, "0") +
			bits;
	}
	const marker = bits.indexOf("1");
	if (marker < 0) {
		throw invalidShares("share_marker_missing");
	}
	return bitsToHex(bits.slice(marker + 1));
}
