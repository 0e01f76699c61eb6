/*
 * Runs every import fixture through the adapter of its source and compares the payloads with the
 * expected ones. It then checks the fixture against itself: each marker must either reach a
 * payload or be listed as dropped, so no value can vanish unnoticed. A second test validates the
 * expected payloads against their schemas, which matters because the first test proves the
 * adapters produce just those.
 */
import { describe, expect, it } from "vitest";
import {
	getByType,
	type ItemPayload,
} from "../../src/foundations/model/index.js";
import {
	FIXTURE_NOW,
	IMPORT_FIXTURES,
	pinnedImportAdapters,
} from "../support/importFixtures.js";
import {
	JSON_IMPORT_FIXTURES,
	pinnedJsonImportAdapters,
} from "../support/jsonImportFixtures.js";
import {
	pinnedXmlTextImportAdapters,
	XML_TEXT_IMPORT_FIXTURES,
} from "../support/xmlTextImportFixtures.js";

/**
 * The sets are merged by source name, so if two of them held the same source, the later one would
 * win.
 */
const ADAPTERS = {
	...pinnedImportAdapters(),
	...pinnedJsonImportAdapters(),
	...pinnedXmlTextImportAdapters(),
};
const FIXTURES = [
	...IMPORT_FIXTURES,
	...JSON_IMPORT_FIXTURES,
	...XML_TEXT_IMPORT_FIXTURES,
];

/** Every text anywhere in the payloads. */
function textsOf(value: unknown): string[] {
	if (typeof value === "string") return [value];
	if (value && typeof value === "object") {
		// Arrays and objects are both walked through their values. Property names are not
		// collected, and numbers, booleans and null yield nothing.
		return Object.values(value).flatMap(textsOf);
	}
	return [];
}

/** How a marker stands in a file of the type: quotes doubled in CSV, escaped in JSON. */
function writtenForm(filetype: string, marker: string): string {
	// The slice removes the quotes that stringify puts around the text: a"b becomes a\"b. In CSV
	// the same marker is written a""b.
	if (filetype === "json" || filetype === "fsk")
		return JSON.stringify(marker).slice(1, -1);
	if (filetype === "xml") return marker;
	return marker.replaceAll('"', '""');
}

/** Casts and validates a payload as the bulk put will, with the times it stamps. */
async function validate(payload: ItemPayload): Promise<void> {
	const entry = getByType(payload._meta.type);
	if (!entry) throw new Error("no schema");
	// The times are set on a copy, so the shared fixture payload stays as it was.
	const stamped = {
		...payload,
		_meta: { ...payload._meta, createdAt: FIXTURE_NOW, updatedAt: FIXTURE_NOW },
	};
	await entry.validator.validate(entry.validator.cast(stamped));
}

describe.each(FIXTURES)("$name", (fixture) => {
	it("imports every marker into its field or drops it on purpose", async () => {
		// The third argument rejects, so an adapter that came to depend on it for these files
		// would fail the test.
		const payloads = await ADAPTERS[fixture.source].transform(
			fixture.filetype,
			fixture.text,
			() => Promise.reject(new Error("not called")),
		);
		expect(payloads).toEqual(fixture.payloads);

		const texts = textsOf(payloads);
		const dropped = new Set(fixture.drops.map(({ marker }) => marker));
		const missing = fixture.markers.filter(
			(marker) =>
				!dropped.has(marker) && !texts.some((text) => text.includes(marker)),
		);
		expect(missing, "markers neither imported nor dropped").toEqual([]);
		// The reverse check: a marker listed as dropped must not appear in any payload, or the
		// drop list is out of date.
		const kept = [...dropped].filter((marker) =>
			texts.some((text) => text.includes(marker)),
		);
		expect(kept, "dropped markers found in the payloads").toEqual([]);
		const unknown = [...dropped].filter(
			(marker) => !fixture.markers.includes(marker),
		);
		expect(unknown, "drops of markers the file does not hold").toEqual([]);
		// Each marker must stand in the file in its escaped form, so a mistyped marker cannot slip
		// through on the drop list.
		for (const marker of fixture.markers) {
			expect(fixture.text).toContain(writtenForm(fixture.filetype, marker));
		}
	});

	it("builds payloads that pass their schema", async () => {
		// An empty slot has no payload to validate; the bulk put fails it alone.
		for (const payload of fixture.payloads.filter(Boolean)) {
			await expect(validate(payload)).resolves.toBeUndefined();
		}
	});
});
