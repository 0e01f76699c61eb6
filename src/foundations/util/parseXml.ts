import { getXmlDomParserFactory } from "../../platform/index.js";
import { CoreError, coreErrorReasons } from "../errors/index.js";

// Browsers answer bad XML with a document holding a `parsererror` element in one of these.
const PARSER_ERROR_NAMESPACES = [
	"http://www.w3.org/1999/xhtml",
	"http://www.mozilla.org/newlayout/xml/parsererror.xml",
];

const LEADING = /^\uFEFF?[ \t\r\n]*/;

function failure(message: string): CoreError {
	// Parsers quote the text they choked on; only a fixed description leaves this module.
	return new CoreError(coreErrorReasons.PARSE_ERROR, {
		name: "XmlParseError",
		message,
	});
}

function hasParserErrorElement(document: Document): boolean {
	return PARSER_ERROR_NAMESPACES.some(
		(namespace) =>
			document.getElementsByTagNameNS(namespace, "parsererror").length > 0,
	);
}

/**
 * Parses an XML text into a DOM document ("text/xml"): the platform's `DOMParser` in
 * browsers, xmldom on Node. A byte-order mark and white space before the declaration are
 * dropped. A document type declaration is refused before anything is parsed, so no entity
 * is ever declared, expanded or fetched. Every problem the parser reports, even one after
 * which it still hands back a document, fails with `PARSE_ERROR`.
 */
export function parseXml(text: string): Document {
	if (typeof text !== "string") {
		throw failure("The XML is not a text");
	}
	const trimmed = text.replace(LEADING, "");
	if (/<!DOCTYPE/i.test(trimmed)) {
		throw failure("A document type declaration is not accepted");
	}
	let reported = false;
	let document: Document | undefined;
	try {
		document = getXmlDomParserFactory()(() => {
			reported = true;
		}).parseFromString(trimmed, "text/xml");
	} catch {
		throw failure("The text is not well-formed XML");
	}
	if (
		reported ||
		!document ||
		!document.documentElement ||
		hasParserErrorElement(document)
	) {
		throw failure("The text is not well-formed XML");
	}
	return document;
}
