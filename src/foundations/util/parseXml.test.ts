/*
 * Runs the XML reader on Node's xmldom against shared lists of refused and accepted texts, then
 * swaps in other parser factories to see when the parser is called and how its reports are
 * treated. The factory is a module-wide setting, so it is reset after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
	ACCEPTED_XML,
	LEAK_MARKER,
	REFUSED_XML,
} from "../../../test/support/xmlCases.js";
import {
	setXmlDomParserFactory,
	xmldomParserFactory,
} from "../../platform/index.js";
import { parseXml } from "./parseXml.js";

const parseError = { name: "CoreError", code: "parse_error" };

afterEach(() => setXmlDomParserFactory(undefined));

describe("parseXml on xmldom", () => {
	it.each(REFUSED_XML)("refuses %s with PARSE_ERROR", (_case, text) => {
		let failure: unknown;
		try {
			parseXml(text);
		} catch (error) {
			failure = error;
		}
		expect(failure).toMatchObject(parseError);
		const json = JSON.stringify(failure);
		// An error that quoted the XML would carry parts of the document along, so its serialised
		// form must hold none of these pieces.
		expect(json).not.toContain(LEAK_MARKER);
		expect(json).not.toContain("lol");
		expect(json).not.toContain("card");
	});

	it.each(ACCEPTED_XML)("reads %s", (_case, text, root) => {
		expect(parseXml(text).documentElement.nodeName).toBe(root);
	});

	it("refuses a document type before the parser sees the text", () => {
		const factory = vi.fn(xmldomParserFactory);
		setXmlDomParserFactory(factory);
		// Picks the refused cases that declare a document type, in either letter case.
		const withDoctype = REFUSED_XML.filter(([, text]) =>
			/<!doctype/i.test(text),
		);
		// Fixes the number of cases, so the loop below cannot pass by running over an empty list.
		expect(withDoctype).toHaveLength(5);
		for (const [, text] of withDoctype) {
			expect(() => parseXml(text)).toThrow(expect.objectContaining(parseError));
		}
		expect(factory).not.toHaveBeenCalled();
	});

	it("fails when the parser hands back a document after reporting a problem", () => {
		// This parser reports a warning and still returns a good document. The reader must fail on
		// the report alone, as the document itself gives no reason to.
		setXmlDomParserFactory((onProblem) => ({
			parseFromString(text) {
				onProblem("warning");
				// The inner parser gets a callback that does nothing, which leaves the warning
				// above as the only report.
				return xmldomParserFactory(() => {}).parseFromString(text, "text/xml");
			},
		}));
		expect(() => parseXml("<a/>")).toThrow(expect.objectContaining(parseError));
	});

	it("keeps text and white-space nodes as the DOM has them", () => {
		const document = parseXml(
			'<card title="T" id="1">\n <field name="n">a&amp;b</field>\n</card>',
		);
		const card = document.documentElement;
		// The three nodes are the white space before the field, the field itself and the line
		// break after it.
		expect(card.childNodes.length).toBe(3);
		expect(card.attributes[0].name).toBe("title");
		expect(card.attributes[1].value).toBe("1");
		expect(card.getElementsByTagName("field")[0].firstChild?.nodeValue).toBe(
			"a&b",
		);
	});

	// The cast gets these values past the compiler; at run time the type check must refuse them
	// before any text method is called on them.
	it.each([null, 5, undefined])("refuses %j, which is no text", (value) => {
		expect(() => parseXml(value as unknown as string)).toThrow(
			expect.objectContaining(parseError),
		);
	});
});
