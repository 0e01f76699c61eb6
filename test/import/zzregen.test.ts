/*
 * Rewrites stored fixture files with the payloads the adapters return now, for the fixtures whose
 * slugs are listed, comma-separated, in REGEN. With REGEN unset the list holds just an empty
 * string, so no ordinary name matches. Paths are relative, so it must run from the package root.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { it } from "vitest";
import {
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

const A: any = {
	...pinnedImportAdapters(),
	...pinnedJsonImportAdapters(),
	...pinnedXmlTextImportAdapters(),
};
/**
 * Collects string values at any depth; member names are not included.
 */
const texts = (v: unknown): string[] =>
	typeof v === "string"
		? [v]
		: v && typeof v === "object"
			? Object.values(v).flatMap(texts)
			: [];
/**
 * `Bitwarden CSV` becomes `bitwarden-csv`, which is both the REGEN entry and the file name.
 */
const slug = (s: string) =>
	s
		.toLowerCase()
		.replace(/[^a-z0-9]+/g, "-")
		.replace(/-$/, "");
it("regen", async () => {
	const only = (process.env.REGEN ?? "").split(",");
	for (const f of [
		...IMPORT_FIXTURES,
		...JSON_IMPORT_FIXTURES,
		...XML_TEXT_IMPORT_FIXTURES,
	]) {
		if (!only.includes(slug(f.name))) continue;
		const p = `test/import/fixtures/${slug(f.name)}.fixture.json`;
		const j = JSON.parse(readFileSync(p, "utf8"));
		const payloads = await A[f.source].transform(f.filetype, f.text, () =>
			Promise.reject(),
		);
		j.payloads = payloads;
		const all = texts(payloads);
		// A marker now found inside some payload string no longer counts as dropped; a drop left
		// without markers is removed.
		j.drops = j.drops
			.map((d: any) => ({
				...d,
				markers: d.markers.filter(
					(m: string) => !all.some((t) => t.includes(m)),
				),
			}))
			.filter((d: any) => d.markers.length);
		writeFileSync(p, `${JSON.stringify(j, null, "\t")}\n`);
	}
});
