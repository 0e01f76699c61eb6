/*
 * Runs the page bundle of pouchDbPage.ts in Chromium and replicates one document through it. The
 * setup hook starts the local service, builds the bundle in memory, serves it together with a
 * small proxy, and opens the page in a fresh browser profile. The test then opens a session
 * directly in the service's state, hands its tokens to the page's replicateOnce, and checks the
 * outcome from three sides: the returned summary, the service's replica and the browser's list of
 * databases.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { TokenRecord } from "../../src/client/api/index.js";
import { chromiumArgs, findChromium } from "../support/chromium.js";
import { addPouchAccount } from "../support/pouchDevice.js";
import type { PouchPageApi } from "./pouchDbPage.js";

// The browser build of the first-generation engine in a real Chromium: IndexedDB as the
// local storage and the local service's replication peer on the other side. The page server
// forwards /sync/ to the service so that the page talks to its own origin.

let local: LocalServer;
let server: Server | undefined;
let context: BrowserContext | undefined;
let userDataDir: string | undefined;
let page: Page;
let origin: string;

beforeAll(async () => {
	local = await startLocalServer({ replication: true });
	const serviceOrigin = new URL(local.urls.SYNC_URL).origin;
	// With write off, nothing reaches the disk: the script is taken from outputFiles and served
	// from memory. The iife format lets a plain script tag run it.
	const bundle = await build({
		entryPoints: [fileURLToPath(new URL("./pouchDbPage.ts", import.meta.url))],
		bundle: true,
		write: false,
		format: "iife",
		platform: "browser",
		target: "es2022",
		logLevel: "silent",
		// The source tree has the memory adapter unbundled: what the package build does for
		// it (scripts/bundleBrowserMemoryAdapter.mjs) is done here for the whole page. The
		// packed package needs none of it (packedPackage.browser.test.ts).
		alias: { stream: "stream-browserify" },
		define: { global: "globalThis" },
		inject: [
			fileURLToPath(
				new URL("../../scripts/browserGlobals.mjs", import.meta.url),
			),
		],
	});
	const script = bundle.outputFiles[0].text;
	const html =
		'<!doctype html><meta charset="utf-8"><title>pouch</title><script src="/bundle.js"></script>';

	server = createServer((request, response) => {
		// Path and query are forwarded unchanged, so "/sync/a?b=1" here becomes the same path at
		// the service's origin. The request body is collected in full before it is sent on.
		if (request.url?.startsWith("/sync/")) {
			const chunks: Buffer[] = [];
			request.on("data", (chunk: Buffer) => chunks.push(chunk));
			request.on("end", async () => {
				const headers: Record<string, string> = {};
				for (const [name, value] of Object.entries(request.headers)) {
					// The browser's host header names this page server; leaving it out lets fetch
					// set the service's own. Headers that Node reports as arrays are not
					// forwarded.
					if (typeof value === "string" && name !== "host")
						headers[name] = value;
				}
				const body = Buffer.concat(chunks);
				// fetch rejects a GET or HEAD request that has a body, even an empty one, so an
				// empty buffer is passed as undefined.
				const answer = await fetch(`${serviceOrigin}${request.url}`, {
					method: request.method,
					headers,
					body: body.length > 0 ? body : undefined,
				});
				const out: Record<string, string> = {};
				// fetch has already decompressed the answer, so the original encoding and length
				// would no longer describe the bytes sent on.
				answer.headers.forEach((value, name) => {
					if (name !== "content-length" && name !== "content-encoding")
						out[name] = value;
				});
				response.writeHead(answer.status, out);
				response.end(Buffer.from(await answer.arrayBuffer()));
			});
		} else if (request.url === "/bundle.js") {
			response.writeHead(200, { "content-type": "text/javascript" });
			response.end(script);
		} else if (request.url === "/") {
			response.writeHead(200, { "content-type": "text/html" });
			response.end(html);
		} else {
			response.writeHead(404);
			response.end();
		}
	});
	await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
	origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

	userDataDir = await mkdtemp(join(tmpdir(), "lockwren-chromium-"));
	context = await chromium.launchPersistentContext(userDataDir, {
		executablePath: findChromium(),
		headless: true,
		args: chromiumArgs(),
	});
	// A persistent context normally starts with one page open, which is reused; a new one is made
	// only when there is none.
	page = context.pages()[0] ?? (await context.newPage());
	const failures: string[] = [];
	// Registered before the navigation, so that an error thrown while the bundle starts reaches
	// the message below.
	page.on("pageerror", (failure) => failures.push(String(failure)));
	await page.goto(`${origin}/`);
	await page
		.waitForFunction(() => "lockwrenPouch" in globalThis, undefined, {
			timeout: 10000,
		})
		.catch(() => {
			throw new Error(`the page bundle did not start: ${failures.join("; ")}`);
		});
});

// The browser closes before the page server, which waits for open connections, and before its
// profile folder is deleted. The optional calls cover a setup that stopped halfway.
afterAll(async () => {
	await context?.close();
	await new Promise<void>((resolve) =>
		server ? server.close(() => resolve()) : resolve(),
	);
	await local?.close();
	if (userDataDir) {
		await rm(userDataDir, { recursive: true, force: true });
	}
});

/** An id of the form the client writes: replication takes in no other. */
const BROWSER_DOC_ID =
	"1b4e28ba-2fa1-41d2-883f-0016d3cca427.7c9e6679-7425-40de-944b-e07fc1f90ae7";

describe("PouchSyncEngine in Chromium", () => {
	it("opens the local database on IndexedDB and replicates one document", async () => {
		const username = addPouchAccount(local);
		const user = local.control.user(username);
		if (!user) throw new Error("no user");
		// The session is created in the service's state without a login request, so the test needs
		// no key derivation or login road to obtain tokens.
		const session = local.control.state.openSession(user, "browser-app");
		const tokens = local.control.state.tokenRecord(
			session,
		) as unknown as TokenRecord;
		// Points at the page server, whose /sync/ branch relays to the service.
		const syncUrl = `${origin}/sync`;

		// In the page this writes the document locally, pushes, resyncs, lists the local documents
		// and closes the engine, in that order.
		const result = await page.evaluate(
			async ([url, record, id]) =>
				(
					globalThis as unknown as { lockwrenPouch: PouchPageApi }
				).lockwrenPouch.replicateOnce(
					url as string,
					record as TokenRecord,
					id as string,
				),
			[syncUrl, tokens, BROWSER_DOC_ID] as const,
		);
		// The pulled list holds the ids in the local database after the resync, so it names the
		// document the page itself wrote. Because the warnings are compared as a whole list, one
		// more or one fewer warning fails the test.
		expect(result).toEqual({
			adapter: "idb",
			pushed: 1,
			pulled: [BROWSER_DOC_ID],
			warnings: ["[PouchStoragev1] Trying to disable already disabled sync!"],
		});
		const atPeer = await local.control.replicaDb(username).get(BROWSER_DOC_ID);
		expect(atPeer.data).toBe("cipher");
		// Read after the engine has closed, so the database is shown to outlast it. PouchDB puts
		// "_pouch_" in front of the name given to init, "lw_browser-device".
		const stored = await page.evaluate(async () =>
			(await indexedDB.databases()).map((database) => database.name),
		);
		expect(stored).toContain("_pouch_lw_browser-device");
	});
});
