/*
 * Runs the XML reader inside a real Chromium and asserts on what it answers there. The page is
 * opened once for the suite, and the tests send functions into it with page.evaluate. Such a
 * function is serialised, so it cannot see this module's scope: parser and case tables come from
 * the page's global object, and DOM nodes are reduced to strings and numbers before they travel
 * back.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BundledPage, openBundledPage } from "../support/bundledPage.js";
import { LEAK_MARKER } from "../support/xmlCases.js";
import type { ParseXmlPageApi } from "./parseXmlPage.js";

// parseXml on the browser's own DOMParser, which answers bad XML with a parsererror
// document instead of throwing.

let opened: BundledPage | undefined;

beforeAll(async () => {
	opened = await openBundledPage(
		fileURLToPath(new URL("./parseXmlPage.ts", import.meta.url)),
		"xml",
	);
});

afterAll(async () => {
	// Stays undefined when opening the page failed, so the hook adds no second error to the first.
	await opened?.close();
});

type PageGlobal = { lockwrenXml: ParseXmlPageApi };

describe("parseXml in Chromium", () => {
	it("refuses every text of the table with PARSE_ERROR, expanding and reading nothing", async () => {
		const page = (opened as BundledPage).page;
		const answers = await page.evaluate(() => {
			const { parseXml, REFUSED_XML } = (globalThis as unknown as PageGlobal)
				.lockwrenXml;
			return REFUSED_XML.map(([name, text]) => {
				try {
					const document = parseXml(text);
					// A text that parses yields an answer without a code, which fails the match
					// below under the case's name.
					return { name, parsed: document.documentElement.textContent };
				} catch (failure) {
					return {
						name,
						code: (failure as { code?: unknown }).code,
						json: JSON.stringify(failure),
					};
				}
			});
		});
		for (const answer of answers) {
			expect(answer, answer.name).toMatchObject({ code: "parse_error" });
			expect(answer.json).not.toContain(LEAK_MARKER);
		}
		// With an empty table the loop above would assert nothing and still pass.
		expect(answers.length).toBeGreaterThan(10);
	});

	it("reads the accepted texts with the platform parser", async () => {
		const page = (opened as BundledPage).page;
		const answers = await page.evaluate(() => {
			const { parseXml, ACCEPTED_XML } = (globalThis as unknown as PageGlobal)
				.lockwrenXml;
			return ACCEPTED_XML.map(([name, text, root]) => ({
				name,
				root,
				read: parseXml(text).documentElement.nodeName,
				platform: typeof DOMParser === "function",
			}));
		});
		for (const answer of answers) {
			expect(answer.read, answer.name).toBe(answer.root);
			expect(answer.platform).toBe(true);
		}
	});

	it("keeps attributes in order and counts white-space text nodes", async () => {
		const page = (opened as BundledPage).page;
		const read = await page.evaluate(() => {
			const { parseXml } = (globalThis as unknown as PageGlobal).lockwrenXml;
			const card = parseXml(
				'<card title="T" id="1">\n <field name="n">a&amp;b</field>\n</card>',
			).documentElement;
			return {
				children: card.childNodes.length,
				first: card.attributes[0].name,
				text: card.getElementsByTagName("field")[0].firstChild?.nodeValue,
			};
		});
		// Three children: the text "\n " before the field, the field itself and the text "\n"
		// after it.
		expect(read).toEqual({ children: 3, first: "title", text: "a&b" });
	});
});
