// Texts that parseXml must refuse or accept, shared by the Node test (xmldom) and the
// Chromium test (the browser's DOMParser), so both parsers answer one table.

/** A secret that an entity expansion or an external read would bring into the document. */
export const LEAK_MARKER = "leak-marker-7f3a";

/**
 * Pairs of case name and text. Any document type declaration is enough for refusal, in either case
 * and with or without a subset, so no entity is ever expanded. In the first case each level
 * repeats the one below ten times: lol2 is 10 copies of "lol", and lol9 would be 100 million
 * copies, or 300 million characters. The remaining texts are not well-formed XML; &nbsp; belongs
 * here because XML predefines just five entities.
 */
export const REFUSED_XML: readonly (readonly [string, string])[] = [
	[
		"billion laughs",
		`<?xml version="1.0"?>
<!DOCTYPE lolz [
 <!ENTITY lol "lol">
 <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
 <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
 <!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">
 <!ENTITY lol5 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;">
 <!ENTITY lol6 "&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;">
 <!ENTITY lol7 "&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;">
 <!ENTITY lol8 "&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;">
 <!ENTITY lol9 "&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;">
]>
<lolz>&lol9;</lolz>`,
	],
	[
		"an external entity with a file: URL",
		`<?xml version="1.0"?>
<!DOCTYPE card [<!ENTITY secret SYSTEM "file:///etc/hostname">]>
<card>&secret;</card>`,
	],
	[
		"an internal entity",
		`<!DOCTYPE card [<!ENTITY m "${LEAK_MARKER}">]><card>&m;</card>`,
	],
	["a lower-case doctype", "<!doctype html><card/>"],
	["a doctype without a subset", '<!DOCTYPE card SYSTEM "card.dtd"><card/>'],
	["an unclosed element", "<database><card></database>"],
	["a truncated document", '<?xml version="1.0"?><database><card title="a'],
	["an HTML entity", "<card>&nbsp;</card>"],
	["an unquoted attribute", "<card title=a/>"],
	["two root elements", "<card/><card/>"],
	["plain text", "not xml at all"],
	["JSON", '{"items":[]}'],
	["the empty text", ""],
	["white space only", " \n\t"],
	["a declaration after a comment", '<!-- c --><?xml version="1.0"?><a/>'],
];

/**
 * Triples of case name, text and the name of the root element. XML wants its declaration at the
 * very start, so the cases with a mark or blanks before it need lenient handling, while a comment
 * before it stays refused above. The last text decodes to the five special characters followed by
 * "AB".
 */
export const ACCEPTED_XML: readonly (readonly [string, string, string])[] = [
	["a plain document", "<database><card/></database>", "database"],
	[
		"a byte-order mark before the declaration",
		'\uFEFF<?xml version="1.0" encoding="UTF-8"?><database/>',
		"database",
	],
	[
		"line breaks and blanks before the declaration",
		'\n  \r\n<?xml version="1.0"?>\n<database/>',
		"database",
	],
	[
		"a mark and a line break before the declaration",
		'\uFEFF\n<?xml version="1.0"?><database/>',
		"database",
	],
	[
		"the five predefined entities and character references",
		"<card>&lt;&gt;&amp;&quot;&apos;&#65;&#x42;</card>",
		"card",
	],
];
