/*
 * Holds the byte conversions against independent references: Node's Buffer for Base64 and hex over
 * random byte arrays, and an anchored pattern for which texts count as Base64. Fixed examples pin
 * the edges that random input would seldom reach, such as missing padding, a lone last character,
 * a byte-order mark or an unpaired surrogate. The cases share no state, so they can run in any
 * order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
	base64ToBytes,
	bytesToBase64,
	bytesToHex,
	hexToBytes,
	isBase64Text,
	isWellFormedText,
	utf8Decode,
	utf8Encode,
} from "./encoding.js";

describe("encoding", () => {
	it("writes and reads Base64 and hex exactly as Node's Buffer does", () => {
		fc.assert(
			fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
				const b64 = Buffer.from(bytes).toString("base64");
				expect(bytesToBase64(bytes)).toBe(b64);
				expect(Buffer.from(base64ToBytes(b64)).equals(Buffer.from(bytes))).toBe(
					true,
				);
				const hex = Buffer.from(bytes).toString("hex");
				expect(bytesToHex(bytes)).toBe(hex);
				expect(Buffer.from(hexToBytes(hex.toUpperCase())).toString("hex")).toBe(
					hex,
				);
			}),
		);
	});

	it("reads Base64 without its closing padding", () => {
		// Three characters carry 18 bits: two whole bytes, the last 2 bits dropped. Two carry 12,
		// so one byte comes out and 4 bits are dropped.
		expect(Array.from(base64ToBytes("AAE"))).toEqual([0, 1]);
		expect(Array.from(base64ToBytes("AA"))).toEqual([0]);
	});

	it.each([
		["a character outside the alphabet", "AA*A"],
		["URL-safe characters", "AA-_"],
		["blanks", "AA AA"],
		["a lone character", "AAAAA"],
		["padding in the middle", "AA==AAAA"],
		["too much padding", "AAA==="],
		["padding that does not fit", "A==="],
	])("refuses Base64 with %s", (_label, text) => {
		expect(() => base64ToBytes(text)).toThrow("invalid Base64 text");
	});

	it("takes as Base64 exactly the texts of whole groups and a padded or unpadded last one", () => {
		// Padding must fit the last group: two characters take "==" or nothing, three take "=" or
		// nothing, so "AA=" is out.
		const strict =
			/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;
		fc.assert(
			fc.property(
				fc.string({
					unit: fc.constantFrom(
						"A",
						"z",
						"0",
						"+",
						"/",
						"=",
						"-",
						"_",
						" ",
						"é",
					),
					maxLength: 10,
				}),
				(text) => isBase64Text(text) === strict.test(text),
			),
			{ numRuns: 5000 },
		);
	});

	it.each([["abc"], ["zz"], ["0x00"]])("refuses hex %j", (text) => {
		expect(() => hexToBytes(text)).toThrow("invalid hex text");
	});

	it("keeps a leading byte-order mark and refuses bytes that are not UTF-8", () => {
		expect(utf8Decode(utf8Encode("\uFEFFx"))).toBe("\uFEFFx");
		// 0xc3 opens a two-byte sequence that 0x28 cannot continue, so the fatal decoder raises.
		expect(() => utf8Decode(new Uint8Array([0xc3, 0x28]))).toThrow();
	});

	it.each([
		["plain text", "Grüße 🔑", true],
		["a high half alone", "a\uD83Db", false],
		["a low half alone", "\uDD11", false],
	])("tells well-formed text: %s", (_label, text, expected) => {
		expect(isWellFormedText(text)).toBe(expected);
	});
});
