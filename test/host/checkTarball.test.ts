/*
 * Runs the tarball checker as a child process over a tiny package written to a temporary folder,
 * and reads its verdict from the exit code and stderr. Each test hands `check` the files that
 * differ from the sound package, so a single changed file accounts for the verdict. The folder
 * sits in a module variable for the hook after each test to delete. That variable holds one
 * folder, so `check` may run only once per test.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

// The tarball check of `npm run test:package`, over small unpacked packages.

const run = promisify(execFile);
const checker = fileURLToPath(
	new URL("../../.ci/checkTarball.mjs", import.meta.url),
);
const ENTRIES = ["dist/index", "dist/platform/index"];

let folder: string | undefined;
afterEach(async () => {
	if (folder) await rm(folder, { recursive: true, force: true });
	folder = undefined;
});

/** A package whose entries import a shared module, a type-only module and a browser twin. */
const SOUND: Record<string, string> = {
	"package.json": JSON.stringify({
		browser: { "./dist/db.js": "./dist/db.browser.js" },
	}),
	"dist/index.js": 'import { db } from "./db.js";\nexport { db };\n',
	"dist/index.d.ts": 'export type { Shape } from "./types.js";\n',
	"dist/types.js": "export {};\n",
	"dist/types.d.ts": "export interface Shape { a: 1 }\n",
	"dist/db.js": 'export const db = 1;\nimport "pouchdb-core";\n',
	"dist/db.browser.js": "export const db = 2;\n",
	"dist/platform/index.js": 'export * from "../db.js";\n',
};

async function check(
	extra: Record<string, string>,
): Promise<{ code: number; faults: string }> {
	folder = await mkdtemp(join(tmpdir(), "lockwren-tarball-"));
	for (const [path, text] of Object.entries({ ...SOUND, ...extra })) {
		// writeFile creates no folders, so the parent comes first; `recursive` also accepts one
		// that an earlier file already made.
		await mkdir(dirname(join(folder, path)), { recursive: true });
		await writeFile(join(folder, path), text);
	}
	try {
		await run(process.execPath, [checker, folder, ...ENTRIES]);
		return { code: 0, faults: "" };
	} catch (failure) {
		// A nonzero exit rejects the promisified execFile with an error carrying the exit code and
		// stderr, so a refusal arrives here.
		const { code, stderr } = failure as { code: number; stderr: string };
		return { code, faults: stderr };
	}
}

describe(".ci/checkTarball.mjs", () => {
	it("passes modules reached through .js, .d.ts and browser swaps, and maps with sources", async () => {
		expect(
			await check({
				"dist/index.js.map": JSON.stringify({
					version: 3,
					sources: ["index.js"],
					mappings: "",
				}),
			}),
		).toEqual({ code: 0, faults: "" });
	});

	it.each([
		[
			"dist/orphan.js",
			"export {};",
			"not reached from an entry point: dist/orphan.js",
		],
		["dist/db.test.js", "export {};", "test file shipped: dist/db.test.js"],
		[
			"dist/index.js.map",
			JSON.stringify({
				version: 3,
				sources: ["../src/index.ts"],
				mappings: "",
			}),
			"source map without its source: dist/index.js.map names ../src/index.ts",
		],
		[
			"dist/db.browser.js",
			'import { vi } from "vitest";\nexport const db = vi;\n',
			"test code shipped (imports a test library): dist/db.browser.js",
		],
	])("refuses %s", async (path, text, fault) => {
		// The row for dist/db.browser.js replaces a sound file, the others add one. `toContain`
		// leaves room for further faults in the same output.
		const answer = await check({ [path]: text });
		expect(answer.code).toBe(1);
		expect(answer.faults).toContain(fault);
	});
});
