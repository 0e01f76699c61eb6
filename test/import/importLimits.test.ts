/*
 * Checks that unsuitable files are refused with a stated code and problem instead of being
 * imported in part. Most cases call an adapter's `read` directly; the binary case goes through
 * `readImportEntries`. One positive case keeps the depth limit from being set too low for real
 * items.
 */
import { describe, expect, it } from "vitest";
import {
	getAdapterBySource,
	type ImportSource,
	readImportEntries,
} from "../../src/portability/import/index.js";

// What no file may do to an import: nest deeper than any item, hide under a header of
// another layout, or arrive as a binary file read as text.

const none = () => Promise.reject(new Error("not called"));
/**
 * nested(3) is `[[[]]]`: valid JSON, so depth is the one thing the parser could object to.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe("import limits", () => {
	it.each([
		["bitwarden", "json", (deep: string) => `{"items":[${deep}]}`],
		["enpass", "json", (deep: string) => `{"items":[${deep}]}`],
		["keeper", "json", (deep: string) => `{"records":[${deep}]}`],
		["fsecure", "fsk", (deep: string) => `{"data":{"1":${deep}}}`],
		["lockwren", "json", (deep: string) => `{"data":${deep}}`],
	])(
		"%s refuses JSON nested deeper than any item with PARSE_ERROR",
		async (source, filetype, wrap) => {
			// 40 levels lie well beyond the 16 allowed, whatever the wrapper adds.
			await expect(
				getAdapterBySource(source).read(filetype, wrap(nested(40)), none),
			).rejects.toMatchObject({
				code: "parse_error",
				additionalData: { problem: "nested_too_deep", maxDepth: 16 },
			});
		},
	);

	it("reads a JSON file nested as deep as its items go", async () => {
		// Object, list, object, object, list, object: six levels once wrapped in `items`.
		const item = { name: "N", login: { uris: [{ uri: "https://a.example" }] } };
		const { payloads } = await getAdapterBySource("bitwarden").read(
			"json",
			JSON.stringify({ items: [item] }),
			none,
		);
		expect(payloads).toHaveLength(1);
	});

	it.each([
		[
			"a header of another layout",
			"name,login_uri,login_password\nN,https://a.example,p",
		],
		["a header of one cell", "nothing\nat all"],
	])(
		"the own format refuses a CSV with %s, naming the columns",
		async (_case, text) => {
			await expect(
				getAdapterBySource("lockwren").read("csv", text, none),
			).rejects.toMatchObject({
				code: "invalid_params",
				additionalData: { problem: "missing_columns" },
			});
		},
	);

	it.each<ImportSource>(["lockwren", "chrome", "lastpass", "bitwarden"])(
		"%s refuses a binary file read as text",
		async (source) => {
			// Without the fatal option the decoder puts U+FFFD for bytes that are no UTF-8 and
			// does not throw, so the damage reaches the importer inside the string.
			const binary = new TextDecoder().decode(
				new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0xfe, 0x0a]),
			);
			await expect(
				readImportEntries(
					{ source, filetype: "csv", dataString: binary },
					none,
				),
			).rejects.toMatchObject({
				code: "invalid_params",
				additionalData: { problem: "damaged_text" },
			});
		},
	);
});
