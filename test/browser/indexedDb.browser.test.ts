/*
 * Exercises IndexedDbDriver against the IndexedDB of a real Chromium page. One page is opened for
 * the whole file, and each page.evaluate runs its callback inside it and hands plain results back
 * for the assertions here. Both tests share that page's storage and stay apart by using different
 * database names. The first follows records through write, reload and wipe, and the second through
 * an upgrade from older versions.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BundledPage, openBundledPage } from "../support/bundledPage.js";
import type { IndexedDbPageApi } from "./indexedDbPage.js";

// The driver in a real browser: Debian's chromium from PATH, no browser download.

let opened: BundledPage | undefined;
let page: Page;

beforeAll(async () => {
	opened = await openBundledPage(
		fileURLToPath(new URL("./indexedDbPage.ts", import.meta.url)),
		"idb",
	);
	page = opened.page;
});

afterAll(async () => {
	// If opening the page failed, there is nothing to close, and the optional call keeps that
	// first error from being joined by a second one.
	await opened?.close();
});

// Page-side code below runs in the browser: it may only use its arguments and globals.
type PageGlobal = { lockwrenTest: IndexedDbPageApi };

describe("IndexedDbDriver in Chromium", () => {
	it("writes, reads back after a reload, and clears", async () => {
		const written = await page.evaluate(async () => {
			const { IndexedDbDriver, readDatabase } = (
				globalThis as unknown as PageGlobal
			).lockwrenTest;
			const driver = new IndexedDbDriver("user-e2e");
			await driver.init();
			await driver
				.collection("DocumentStorage")
				.set("doc-1.user-e2e", { meta: { id: "doc-1" }, data: "x\ny" });
			await driver
				.collection("KeyPairStorage")
				.set("pair-1", { id: "pair-1", state: "ACTIVE" });
			const readBack = await driver.collection("DocumentStorage").getAll();
			driver.close();
			// Takes the browser's factory and a database name instead of the driver, so version
			// and stores are read without going through the driver's own methods.
			const contents = await readDatabase(indexedDB, "user-e2e");
			return { readBack, version: contents.version, stores: contents.stores };
		});
		expect(written.readBack).toEqual([{ meta: { id: "doc-1" }, data: "x\ny" }]);
		expect(written.version).toBe(3);
		// Only two stores were written to, so the count shows that init creates the full set in a
		// new database.
		expect(written.stores).toHaveLength(9);

		// The reload discards all script state, so what the next step finds must come from the
		// stored database. The driver class has to be fetched again from the new page's globals.
		await page.reload();

		const reloaded = await page.evaluate(async () => {
			const { IndexedDbDriver } = (globalThis as unknown as PageGlobal)
				.lockwrenTest;
			const driver = new IndexedDbDriver("user-e2e");
			await driver.init();
			const document = await driver
				.collection("DocumentStorage")
				.get("doc-1.user-e2e");
			const pair = await driver.collection("KeyPairStorage").get("pair-1");
			// An unknown key resolves with null, not undefined, and the expectation below holds
			// the driver to that.
			const missing = await driver.collection("KeyPairStorage").get("nope");
			driver.close();
			// a wipe after logout: the closed database is still emptied
			await driver.clear();
			// A second driver opens the database by name after the wipe, so the empty list
			// reflects what is stored and not the state of the closed driver.
			const after = new IndexedDbDriver("user-e2e");
			await after.init();
			const left = await after.collection("DocumentStorage").getAll();
			after.close();
			return { document, pair, missing, left };
		});
		expect(reloaded).toEqual({
			document: { meta: { id: "doc-1" }, data: "x\ny" },
			pair: { id: "pair-1", state: "ACTIVE" },
			missing: null,
			left: [],
		});
	});

	it("upgrades databases made at versions 1 and 2 and keeps their records", async () => {
		const upgraded = await page.evaluate(async () => {
			const { IndexedDbDriver, createDatabaseAt, readDatabase } = (
				globalThis as unknown as PageGlobal
			).lockwrenTest;
			// These seven stores make up the version 1 database. Version 2 adds KeyPairStorage
			// below, and NamespaceStorage is in neither, so the upgrade creates two stores from
			// version 1 and one from version 2 to reach nine.
			const first = [
				"DocumentStorage",
				"SyncStorage",
				"KeyStorage",
				"NamespaceKeyStorage",
				"AppConf",
				"ws-outgoing",
				"ws-incoming",
			];
			const results: Record<string, unknown> = {};
			for (const version of [1, 2]) {
				const name = `legacy-v${version}`;
				const stores: Record<string, Record<string, unknown>> = {};
				for (const store of first) {
					stores[store] = {};
				}
				stores.DocumentStorage = { "d.1": { v: version } };
				if (version === 2) {
					stores.KeyPairStorage = { p: { id: "p" } };
				}
				// The old database must exist before init, or the driver would create a new one
				// and no upgrade would run. IndexedDB also holds an upgrade back while another
				// connection to the same database stays open.
				await createDatabaseAt(indexedDB, name, version, stores);
				const driver = new IndexedDbDriver(name);
				await driver.init();
				const read = await driver.collection("DocumentStorage").get("d.1");
				driver.close();
				results[name] = { read, ...(await readDatabase(indexedDB, name)) };
			}
			return results;
		});
		// The order matters, because toMatchObject compares arrays item by item and in full. Names
		// are sorted by character code, which puts the lower-case "ws-" stores last.
		const all = [
			"AppConf",
			"DocumentStorage",
			"KeyPairStorage",
			"KeyStorage",
			"NamespaceKeyStorage",
			"NamespaceStorage",
			"SyncStorage",
			"ws-incoming",
			"ws-outgoing",
		];
		expect(upgraded["legacy-v1"]).toMatchObject({
			read: { v: 1 },
			version: 3,
			stores: all,
			records: { DocumentStorage: { "d.1": { v: 1 } }, KeyPairStorage: {} },
		});
		expect(upgraded["legacy-v2"]).toMatchObject({
			read: { v: 2 },
			version: 3,
			stores: all,
			records: {
				DocumentStorage: { "d.1": { v: 2 } },
				KeyPairStorage: { p: { id: "p" } },
				NamespaceStorage: {},
			},
		});
	});
});
