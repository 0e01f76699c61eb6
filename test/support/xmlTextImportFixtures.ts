/**
 * Our own export files of the XML and text import sources (KeePass 2, Sticky Password,
 * Kaspersky Password Manager), written from each source's documented layout with a distinct
 * marker in every value the file holds; the files and what each must import are under
 * test/import/fixtures/ (see importFixtures.ts). A marker stands in
 * the file as it is or inside a longer value (XML escapes around it are decoded on reading).
 */
import {
	createKasperskyImportAdapter,
	createKeepassImportAdapter,
	createStickyPasswordImportAdapter,
	type ImportAdapter,
} from "../../src/portability/import/index.js";
import {
	FIXTURE_NOW,
	type ImportFixture,
	loadImportFixtures,
} from "./importFixtures.js";

/** The adapters of these fixtures' sources on the fixtures' pinned clock. */
export function pinnedXmlTextImportAdapters(): Record<string, ImportAdapter> {
	// A fixed clock, because the adapters put the current time into lastPasswordUpdate and the
	// payloads below are compared as whole objects. With the real time no expected account could
	// match.
	const clock = () => FIXTURE_NOW;
	// The keys are the same strings as the `source` of the fixtures below, so a fixture's adapter
	// can be looked up by its source. A new fixture in this file needs an entry here under its own
	// source.
	return {
		keepass: createKeepassImportAdapter(clock),
		stickypassword: createStickyPasswordImportAdapter(clock),
		kaspersky: createKasperskyImportAdapter(clock),
	};
}

export const XML_TEXT_IMPORT_FIXTURES: readonly ImportFixture[] =
	loadImportFixtures([
		"keepass-2-xml",
		"sticky-password-xml",
		"kaspersky-text",
	]);
