import { expect } from "vitest";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import {
	type ImportAdapter,
	type ImportFileType,
	type ImportRequest,
	type ImportSource,
	readImportPayloads,
} from "../../src/portability/import/index.js";

const noDecryption = () => Promise.reject(new Error("not called"));

/**
 * Runs one odd input: it imports exactly `expected`, or fails with that code both from the
 * adapter and from the import entry, whose failure's JSON holds none of `markers`.
 */
export async function expectOddImport(
	adapter: ImportAdapter,
	source: ImportSource,
	filetype: string,
	text: string,
	expected: readonly (ItemPayload | null)[] | string,
	markers: readonly string[],
): Promise<void> {
	const result = await adapter.transform(filetype, text, noDecryption).then(
		(payloads) => ({ payloads }),
		(failure: unknown) => ({ failure }),
	);
	if (typeof expected !== "string") {
		expect(result).toEqual({ payloads: expected });
		return;
	}
	expect(result).toMatchObject({
		failure: { name: "CoreError", code: expected },
	});
	// What reaches the host: the import entry's failure and its JSON form.
	// an odd file type too, as a host without the types may send it
	const request: ImportRequest = {
		source,
		filetype: filetype as ImportFileType,
		dataString: text,
	};
	const reported = await readImportPayloads(request, noDecryption).catch(
		(failure: unknown) => failure,
	);
	expect(reported).toMatchObject({ code: expected, normalized: true });
	const json = JSON.stringify(reported);
	for (const marker of markers) {
		expect(json).not.toContain(JSON.stringify(marker).slice(1, -1));
	}
}
