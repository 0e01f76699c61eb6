/*
 * Holds the secret-sharing functions to one share layout, using a frozen vector and
 * secrets.js-grempe as a second implementation. Where outputs must match digit for digit, the same
 * coefficient bytes go to both sides, through `replaySource` for `splitSecret` and `feedOracle`
 * for the library; elsewhere shares made by one side are joined by the other. The library keeps
 * its generator as module state, so a test that replaces it relies on the hook after each test to
 * restore it. The remaining cases pin which inputs are refused, with which reason, and that errors
 * carry no share data.
 */
import fc from "fast-check";
import secrets from "secrets.js-grempe";
import { afterEach, describe, expect, it } from "vitest";
import { seededRandomSource } from "../../../test/support/rememberMeFakes.js";
import {
	combineShares,
	generateSecret,
	parseShare,
	type RandomSource,
	splitSecret,
} from "./shamirShares.js";

// Written by the reference library (secrets.js-grempe, 8 bits) from this secret and the
// coefficient bytes of seededRandomSource(2024). Devices and the service hold shares of
// this layout: the vector must keep joining, and splitting must keep producing it.
const FROZEN_SECRET =
	"00c0ffee0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdeffedcba98";
/**
 * Each share is the bit count "8", a two-digit share number and 160 hex digits of data. The data
 * is 80 bytes although the secret has 64, because the secret is padded, with a marker bit ahead of
 * it, before splitting. The marker is what lets the secret's leading "00" survive the join.
 */
const FROZEN_SHARES = [
	"801dcbe5d01cc2d31f54e356d711c8e80f043592ff3153b084f05cadcf6c94a530cb25b9f2ca48462dc560ca74e995b31c0dcdafad0cf375d2770e812369aa4ed153100dc3f54f4ddb11f7ab4f5eb5633ea",
	"802c19e45e7b057ee5ac1b844c0df03b50fb84d4e7c0306fbe84aec508d7b8c6aced9ffe3f361436492fb3d00b4f9a704b47abc753336665fd089912dd406586f18996c42976244e7f1fc808f8bcc4417ca",
	"8031d2018e67c7adfaf8f8d29b1c38d35fefbd49e61171eb6c0c68d4194b3e57ca5e20fb130c4e44329249a6a1561df70132fcd420cf872479070d2f20d9ddfc76a21c7534737937f276a51f691d9ce9eb8",
];

/** Hands out the given bytes in order across calls, as a random source. */
function replaySource(bytes: Uint8Array): RandomSource {
	// The position outlives a single call, so a split may draw its bytes in pieces of any size and
	// still see one continuous sequence. Past the end of `bytes` the undefined value is stored as
	// 0, without an error.
	let next = 0;
	return (target) => {
		for (let i = 0; i < target.length; i++) {
			target[i] = bytes[next++];
		}
		return target;
	};
}

/** Makes the reference library draw its coefficients from the given bytes. */
function feedOracle(bytes: Uint8Array): void {
	// The queue stays empty until the generator is installed: calls that `setRNG` makes to try it
	// out get the fallback 1 and use up none of the test's bytes. Filling it earlier would shift
	// the coefficients. Each number is returned as a bit string padded to `bits`, so 5 becomes
	// "00000101" for 8 bits.
	const queue: number[] = [];
	const rng = (bits: number) =>
		(queue.shift() ?? 1).toString(2).padStart(bits, "0");
	(secrets.setRNG as (rng: unknown) => void)(rng);
	queue.push(...bytes);
}

function failureOf(work: () => unknown): unknown {
	try {
		work();
	} catch (failure) {
		return failure;
	}
	// Stands after the try block, since inside it this error would be caught and returned as if
	// `work` had failed.
	throw new Error("expected a failure");
}

function invalidShares(reason: string) {
	return {
		name: "CoreError",
		code: "invalid_params",
		additionalData: { reason },
	};
}

const hexSecret = fc
	.uint8Array({ minLength: 64, maxLength: 64 })
	.map((bytes) => Buffer.from(bytes).toString("hex"));

// Without this reset the generator from `feedOracle` would stay installed for later tests and,
// once its queue ran dry, give 1 for every coefficient.
afterEach(() => {
	secrets.init(8, "nodeCryptoRandomBytes");
});

describe("share format", () => {
	it("keeps splitting and joining the frozen vector", () => {
		// Joining needs three shares, so each data byte is hidden by a polynomial with two random
		// coefficients: 80 bytes times 2 makes the 160 drawn here.
		const coefficients = seededRandomSource(2024)(new Uint8Array(160));
		expect(splitSecret(FROZEN_SECRET, replaySource(coefficients))).toEqual(
			FROZEN_SHARES,
		);
		expect(combineShares(FROZEN_SHARES)).toBe(FROZEN_SECRET);
	});

	it("writes three 163-character shares numbered 1 to 3 with bit count 8", () => {
		const shares = splitSecret(generateSecret());
		expect(shares).toHaveLength(3);
		shares.forEach((share, index) => {
			expect(share).toMatch(/^80[1-3][0-9a-f]{160}$/);
			expect(parseShare(share)).toEqual({
				bits: 8,
				id: index + 1,
				data: share.slice(3),
			});
		});
	});

	it("matches the reference library's configuration", () => {
		expect(secrets.getConfig()).toMatchObject({ bits: 8, radix: 16 });
		const theirs = secrets.share(generateSecret(), 3, 3);
		expect(theirs.map((s) => [s.length, s.slice(0, 3)])).toEqual([
			[163, "801"],
			[163, "802"],
			[163, "803"],
		]);
	});
});

describe("interoperation with the reference library", () => {
	it("produces the same shares from the same coefficients", () => {
		fc.assert(
			fc.property(
				hexSecret,
				fc.uint8Array({ minLength: 160, maxLength: 160 }),
				(secret, coefficients) => {
					// Runs anew for every generated case, so no bytes left from the previous one
					// remain in use. Equal shares also prove that both sides take the coefficients
					// in the same order and for the same powers.
					feedOracle(coefficients);
					const theirs = secrets.share(secret, 3, 3);
					expect(splitSecret(secret, replaySource(coefficients))).toEqual(
						theirs,
					);
				},
			),
			{ numRuns: 30 },
		);
	});

	it("splits shares that the library joins, in any order", () => {
		fc.assert(
			fc.property(
				hexSecret,
				fc.constantFrom([0, 1, 2], [2, 0, 1], [1, 2, 0]),
				(secret, order) => {
					const shares = splitSecret(secret);
					expect(secrets.combine(order.map((i) => shares[i]))).toBe(secret);
				},
			),
			{ numRuns: 30 },
		);
	});

	it("joins shares that the library splits, in any order", () => {
		fc.assert(
			fc.property(
				hexSecret,
				fc.constantFrom([0, 1, 2], [2, 1, 0], [1, 0, 2]),
				(secret, order) => {
					const shares = secrets.share(secret, 3, 3);
					expect(combineShares(order.map((i) => shares[i]))).toBe(secret);
				},
			),
			{ numRuns: 30 },
		);
	});

	it.each([
		["all zero", "0".repeat(128)],
		["all ones", "f".repeat(128)],
		["leading zeros", `000${"a".repeat(125)}`],
		["a short secret", "1"],
		["an upper-case secret", "ABCDEF".repeat(21).slice(0, 128)],
	])("round-trips %s both ways", (_, secret) => {
		// Joining gives lower-case digits whatever the case of the input. The length comes back
		// exactly too: "1" returns as one digit, not as a padded byte, and zeros in front are
		// kept.
		const expected = secret.toLowerCase();
		expect(combineShares(splitSecret(secret))).toBe(expected);
		expect(secrets.combine(splitSecret(secret))).toBe(expected);
		expect(combineShares(secrets.share(secret, 3, 3))).toBe(expected);
	});

	it("gives the same wrong secret as the library for shares of different secrets", () => {
		const a = splitSecret(generateSecret());
		const b = splitSecret(generateSecret());
		// Both subsets hold share numbers 1, 2 and 3, so the join goes through; the layout has no
		// checksum to show that the shares do not belong together.
		for (const subset of [
			[a[0], b[1], a[2]],
			[b[0], a[1], b[2]],
		]) {
			expect(combineShares(subset)).toBe(secrets.combine(subset));
		}
	});
});

describe("combineShares", () => {
	const secret = generateSecret();
	// Made once while the tests are being collected and then shared by the cases below, which
	// build new arrays instead of changing this one.
	const shares = splitSecret(secret);

	it("joins all three shares in any order", () => {
		expect(combineShares(shares)).toBe(secret);
		expect(combineShares([shares[2], shares[0], shares[1]])).toBe(secret);
	});

	it("counts a share repeated exactly once", () => {
		expect(combineShares([shares[0], shares[0], shares[1], shares[2]])).toBe(
			secret,
		);
		// The upper-case copy of share 2 must count as the same share. If the comparison minded
		// case, it would look like number 2 with conflicting data and be refused.
		expect(combineShares([...shares, shares[1].toUpperCase()])).toBe(secret);
	});

	// Valid data from another split, used below under number 3 to clash with the real third share.
	// In the same table, the unequal-length row cuts two digits, a whole byte, so that the share
	// still parses and the length comparison is reached. The marker row joins three zero bytes
	// into zero, which has no 1 bit to mark where a secret starts.
	const otherData = splitSecret(generateSecret())[2].slice(3);
	it.each<[string, () => unknown[], string]>([
		["no shares", () => [], "shares_too_few"],
		["one share", () => [shares[0]], "shares_too_few"],
		["two shares", () => [shares[0], shares[2]], "shares_too_few"],
		[
			"the same share three times",
			() => [shares[1], shares[1], shares[1]],
			"shares_too_few",
		],
		[
			"a repeated share number with different data",
			() => [...shares, `803${otherData}`],
			"share_number_repeated",
		],
		[
			"shares of unequal length",
			() => [shares[0], shares[1], shares[2].slice(0, -2)],
			"share_lengths_differ",
		],
		[
			"data without the marker bit",
			() => ["80100", "80200", "80300"],
			"share_marker_missing",
		],
	])("refuses %s, value-free", (_label, input, reason) => {
		const failure = failureOf(() => combineShares(input()));
		expect(failure).toMatchObject(invalidShares(reason));
		const text = JSON.stringify(failure);
		for (const share of shares) {
			expect(text).not.toContain(share.slice(3, 40));
		}
		expect(text).not.toContain(otherData.slice(0, 40));
	});

	it("reads hex digits of either case", () => {
		expect(combineShares(shares.map((s) => s.toUpperCase()))).toBe(secret);
	});

	it("joins shares of different secrets into a wrong secret without error", () => {
		const other = splitSecret(generateSecret());
		expect(combineShares([shares[0], shares[1], other[2]])).not.toBe(secret);
	});

	it("refuses a list that is not a list", () => {
		expect(() => combineShares(undefined as unknown as string[])).toThrow(
			expect.objectContaining({
				code: "invalid_params",
				additionalData: { reason: "shares_missing" },
			}),
		);
	});
});

describe("parseShare", () => {
	const data = "ab".repeat(80);

	// The first character is the bit count in base 36, either case: "a" is 10 and "K" is 20.
	// Counts from 3 to 20 are well formed but unsupported unless 8, while "2" and "z" are already
	// malformed. The row ending in "zz" keeps 160 digits, so its alphabet alone is at fault.
	it.each([
		["empty text", "", "share_malformed"],
		["bit count only", "8", "share_malformed"],
		["no data", "801", "share_malformed"],
		["one-digit share number", "81", "share_malformed"],
		["non-hex data", `801${data.slice(2)}zz`, "share_malformed"],
		["data one hex digit short", `801${data.slice(1)}`, "share_malformed"],
		["data one hex digit long", `801${data}a`, "share_malformed"],
		["one data digit", "801a", "share_malformed"],
		["non-hex share number", `8g1${data}`, "share_malformed"],
		["bit count outside the alphabet", `z01${data}`, "share_malformed"],
		["bit count 2", `201${data}`, "share_malformed"],
		["leading blank", ` 801${data}`, "share_malformed"],
		["trailing newline", `801${data}\n`, "share_malformed"],
		["not a text", 801, "share_malformed"],
		["null", null, "share_malformed"],
		["bit count 9", `901${data}`, "share_bits_unsupported"],
		["bit count 3", `301${data}`, "share_bits_unsupported"],
		["bit count 10 (a)", `a01${data}`, "share_bits_unsupported"],
		["bit count 20 (K)", `K01${data}`, "share_bits_unsupported"],
		["share number 0", `800${data}`, "share_number_invalid"],
	])("refuses %s", (_, share, reason) => {
		const failure = failureOf(() => parseShare(share));
		expect(failure).toMatchObject(invalidShares(reason));
		// The share never reaches the error.
		expect(JSON.stringify(failure)).not.toContain(data);
	});

	it("refuses a bad share inside a list", () => {
		const shares = splitSecret(generateSecret());
		expect(() => combineShares([shares[0], `9${shares[1].slice(1)}`])).toThrow(
			expect.objectContaining({ code: "invalid_params" }),
		);
	});

	it("accepts share numbers above 3 and data of any whole number of bytes", () => {
		// "ff" is 255, the highest number two hex digits can hold, and "ABCD" is two whole bytes.
		// The data keeps its case here, unlike a joined secret.
		expect(parseShare("8ffABCD")).toEqual({ bits: 8, id: 255, data: "ABCD" });
	});

	it("refuses three shares each a digit short instead of joining a wrong secret", () => {
		// All three lose a digit, leaving 159, so their lengths still agree and comparing them
		// would find nothing. The refusal has to come from parsing, which rejects half a byte.
		const short = splitSecret(generateSecret()).map((share) =>
			share.slice(0, -1),
		);
		expect(failureOf(() => combineShares(short))).toMatchObject(
			invalidShares("share_malformed"),
		);
	});
});

describe("randomness", () => {
	it("draws the secret from the given source", () => {
		const secret = generateSecret(seededRandomSource(1));
		expect(secret).toMatch(/^[0-9a-f]{128}$/);
		// A new source with the same seed starts its sequence over, so the secret repeats, whereas
		// two calls on the default source must differ.
		expect(generateSecret(seededRandomSource(1))).toBe(secret);
		expect(generateSecret()).not.toBe(generateSecret());
	});

	it("draws fresh coefficients for every split", () => {
		const secret = generateSecret();
		expect(splitSecret(secret)).not.toEqual(splitSecret(secret));
	});

	it("refuses a secret that is not hex", () => {
		expect(() => splitSecret("xyz")).toThrow(
			expect.objectContaining({ additionalData: { reason: "secret_not_hex" } }),
		);
	});
});
