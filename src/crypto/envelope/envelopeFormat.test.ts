/*
 * Exercises envelope parsing and writing, the check of encryption settings and the derivation of
 * the CCM nonce. Most parsing cases start from one valid record, changed either as an object
 * before it is serialised or as text afterwards. The text edits matter because the parser first
 * tries a quick read of the writers' exact layout and falls back to JSON.parse, and both ways must
 * give the same fields or the same refusal.
 */
import { describe, expect, it } from "vitest";
import {
	ccmNonce,
	checkSettings,
	formatEnvelope,
	parseEnvelope,
} from "./envelopeFormat.js";

/**
 * The member order is the one formatEnvelope writes, so JSON.stringify of this record gives the
 * writers' layout. Reordering it would break the round trip and move the quick read out of reach
 * of these tests.
 */
const GOOD = {
	iv: "uDZw5zqEJ64ewSsh/BSQjQ==",
	v: 1,
	iter: 5000,
	ks: 256,
	ts: 64,
	mode: "ccm",
	adata: "",
	cipher: "aes",
	salt: "nAY/ZXe4REc=",
	ct: "R7lQRxfEYB1yg0LpZ7jnDXl/PVMaTALnONouUkyFrszNB5SmmIrfWW/+dq6qoqqBpD9jc0Xu",
};

/**
 * A replaced member keeps its place in the order, while one given as undefined is left out of the
 * text. That is how the refusals tell "missing ks" from "unsupported ks".
 */
function variant(change: Record<string, unknown>): string {
	const record: Record<string, unknown> = { ...GOOD, ...change };
	for (const [name, value] of Object.entries(change)) {
		if (value === undefined) {
			delete record[name];
		}
	}
	return JSON.stringify(record);
}

describe("envelope format", () => {
	it("reads every field of an envelope and writes it back member for member", () => {
		const text = JSON.stringify(GOOD);
		const fields = parseEnvelope(text);
		expect(fields).toMatchObject({ iter: 5000, ks: 256, ts: 64 });
		expect(fields.iv).toHaveLength(16);
		expect(fields.salt).toHaveLength(8);
		expect(formatEnvelope(fields)).toBe(text);
	});

	it("takes a missing v and adata as the format's defaults", () => {
		const fields = parseEnvelope(variant({ v: undefined, adata: undefined }));
		expect(fields.adata).toHaveLength(0);
	});

	// Each row carries a single defect, since the parser reports just the first one it meets. The
	// lengths follow from Base64: 8 characters give 6 bytes, 24 give 18, and the 4 of the short ct
	// give 3, under the 8 bytes of a 64-bit tag.
	it.each([
		["a text that is not JSON", "{iv:", "not JSON"],
		["JSON that is not an object", "[1,2]", "not a JSON object"],
		["JSON null", "null", "not a JSON object"],
		["another format version", variant({ v: 2 }), "unsupported v"],
		["no mode", variant({ mode: undefined }), "missing mode"],
		["another mode", variant({ mode: "gcm" }), "unsupported mode"],
		["no cipher", variant({ cipher: undefined }), "missing cipher"],
		["another cipher", variant({ cipher: "des" }), "unsupported cipher"],
		["no ks", variant({ ks: undefined }), "missing ks"],
		["ks 512", variant({ ks: 512 }), "unsupported ks"],
		["ks as a text", variant({ ks: "256" }), "unsupported ks"],
		["no ts", variant({ ts: undefined }), "missing ts"],
		["ts 32", variant({ ts: 32 }), "unsupported ts"],
		["no iter", variant({ iter: undefined }), "missing iter"],
		["iter 100", variant({ iter: 100 }), "unsupported iter"],
		["a fractional iter", variant({ iter: 5000.5 }), "unsupported iter"],
		["iter 100,001", variant({ iter: 100_001 }), "unsupported iter"],
		["iter 1,000,000", variant({ iter: 1_000_000 }), "unsupported iter"],
		[
			"an iter that would hold the CPU for minutes",
			variant({ iter: 2 ** 31 }),
			"unsupported iter",
		],
		["no iv", variant({ iv: undefined }), "missing iv"],
		[
			"an iv that is not Base64",
			variant({ iv: "not base64!" }),
			"iv is not Base64",
		],
		["a 6-byte iv", variant({ iv: "AAAAAAAA" }), "iv has a wrong length"],
		["an 18-byte iv", variant({ iv: "A".repeat(24) }), "iv has a wrong length"],
		["no salt", variant({ salt: undefined }), "missing salt"],
		["a salt as a number", variant({ salt: 7 }), "missing salt"],
		["no ct", variant({ ct: undefined }), "missing ct"],
		["a ct that is not Base64", variant({ ct: "%%%%" }), "ct is not Base64"],
		[
			"a ct shorter than the tag",
			variant({ ct: "AAAA" }),
			"ct is shorter than its tag",
		],
		[
			"an adata that is not Base64",
			variant({ adata: "$" }),
			"adata is not Base64",
		],
	])("refuses %s", (_label, text, reason) => {
		expect(() => parseEnvelope(text)).toThrow(`invalid envelope: ${reason}`);
	});

	const text = JSON.stringify(GOOD);
	it.each([
		["with white space", JSON.stringify(GOOD, null, 1)],
		[
			"with its members in another order",
			JSON.stringify(Object.fromEntries(Object.entries(GOOD).reverse())),
		],
		["with an escape in a member", text.replace('"iv":"u', '"iv":"\\u0075')],
		["with iter as an exponent", text.replace('"iter":5000', '"iter":5e3')],
		["with a member after the last", text.replace('"}', '","x":"1"}')],
		["with a member more", text.replace('"v":1,', '"v":1,"x":"\\"",')],
	])(
		"reads an envelope laid out otherwise as the one its writers lay out: %s",
		(_label, other) => {
			// A replace that finds no match returns its input unchanged; this stops such a row
			// from passing without testing another layout.
			expect(other).not.toBe(text);
			expect(parseEnvelope(other)).toEqual(parseEnvelope(text));
		},
	);

	it.each([
		["a control character in a member", text.replace('"iv":"u', '"iv":"\nu')],
		[
			"an iter with a leading zero",
			text.replace('"iter":5000', '"iter":05000'),
		],
		["a text after the object", `${text}x`],
		["an unclosed object", text.slice(0, -1)],
		["a quote inside the last member", text.replace('"ct":"R', '"ct":"R"')],
	])(
		"refuses a text in the writers' layout with %s as not JSON",
		(_label, bad) => {
			// The leading zero is the subtle row: Number("05000") is 5000, so the quick read has
			// to reject the digits itself for JSON.parse to refuse them.
			expect(() => parseEnvelope(bad)).toThrow("invalid envelope: not JSON");
		},
	);

	it.each([
		[{ ks: 256, iter: 5000 }, true],
		[{ ks: 128, iter: 10000 }, true],
		[{ ks: 192, iter: 101 }, true],
		[{ ks: 64, iter: 5000 }, false],
		[{ ks: 256, iter: 100 }, false],
		[{ ks: 256, iter: 100_000 }, true],
		[{ ks: 256, iter: 100_001 }, false],
		[{ ks: 256, iter: 1_000_000 }, false],
		[{ ks: 256 }, false],
		[null, false],
	])("accepts the settings %j for encryption: %s", (settings, accepted) => {
		// Wrapped in a function so that the refused rows can hand the throwing call to expect.
		const check = () => checkSettings(settings);
		if (accepted) {
			expect(check()).toEqual(settings);
		} else {
			expect(check).toThrow("invalid settings");
		}
	});

	// Rows sit on both sides of each step of the length field. For 65536 bytes, 65536 / 256^2 is
	// 1, so the field grows from 2 to 3 bytes and the nonce is 15 - 3 = 12. With a 7-byte iv the
	// field is at least 8 bytes, so the whole iv is used.
	it.each([
		[16, 0, 13],
		[16, 65535, 13],
		[16, 65536, 12],
		[16, 2 ** 24 - 1, 12],
		[16, 2 ** 24, 11],
		[16, 2 ** 32 - 1, 11],
		[13, 10, 13],
		[8, 10, 8],
		[7, 70000, 7],
	])(
		"takes the nonce of a %i-byte iv and a %i-byte message as %i bytes",
		(ivBytes, length, nonceBytes) => {
			// Bytes count up from 1, so a nonce taken from the wrong offset would differ.
			const iv = Uint8Array.from({ length: ivBytes }, (_, i) => i + 1);
			const nonce = ccmNonce(iv, length);
			expect(Array.from(nonce)).toEqual(Array.from(iv.subarray(0, nonceBytes)));
		},
	);
});
