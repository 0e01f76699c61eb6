import { DOMParser as XmldomParser } from "@xmldom/xmldom";

/** What `parseXml` needs of a DOM parser: the W3C `DOMParser` interface's one operation. */
export interface XmlDomParser {
	parseFromString(text: string, mimeType: "text/xml"): Document;
}

/**
 * Builds a parser; `onProblem` hears every problem a parser reports while it still returns
 * a document (xmldom). Browser parsers report through a `parsererror` document instead.
 */
export type XmlDomParserFactory = (
	onProblem: (level: string) => void,
) => XmlDomParser;

type DomParserClass = new () => XmlDomParser;

let override: XmlDomParserFactory | undefined;

const xmldomFactory: XmlDomParserFactory = (onProblem) =>
	new XmldomParser({
		onError: (level) => onProblem(level),
	}) as unknown as XmlDomParser;

/** The platform's `DOMParser` (browsers, web views), else xmldom (Node). */
export function getXmlDomParserFactory(): XmlDomParserFactory {
	if (override) return override;
	const platform = (globalThis as { DOMParser?: DomParserClass }).DOMParser;
	return typeof platform === "function" ? () => new platform() : xmldomFactory;
}

/** Installs a factory for tests; `undefined` goes back to the platform's. */
export function setXmlDomParserFactory(
	factory: XmlDomParserFactory | undefined,
): void {
	override = factory;
}

/** xmldom's factory, for tests that pin it. */
export const xmldomParserFactory: XmlDomParserFactory = xmldomFactory;
