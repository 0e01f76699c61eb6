// Entry of the page bundle for the XML browser test: parseXml and its case table, on the
// page's global object so that page scripts can reach them.
import { parseXml } from "../../src/foundations/util/index.js";
import { ACCEPTED_XML, REFUSED_XML } from "../support/xmlCases.js";

export interface ParseXmlPageApi {
	parseXml: typeof parseXml;
	REFUSED_XML: typeof REFUSED_XML;
	ACCEPTED_XML: typeof ACCEPTED_XML;
}

const api: ParseXmlPageApi = { parseXml, REFUSED_XML, ACCEPTED_XML };
(globalThis as unknown as { lockwrenXml: ParseXmlPageApi }).lockwrenXml = api;
