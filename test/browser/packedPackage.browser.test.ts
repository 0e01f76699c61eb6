/*
 * Packs the repository with npm, installs the tarball into a temporary project and drives the
 * bundled result in Chromium. The setup hook fills the module-level state in a fixed order:
 * temporary folder, tarball, project, two bundles, one page server per bundle, then the local
 * service and the browser. The page servers come before the service because their origins go into
 * its CORS list. The test body runs once per bundler and reaches the page only through its
 * lockwrenHost global, first online, then offline after a reload.
 */
import { execFile } from "node:child_process";
import {
	copyFile,
	mkdir,
	mkdtemp,
	readFile,
	rm,
	writeFile,
} from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build as esbuild } from "esbuild";
import { type Browser, chromium } from "playwright-core";
import { build as viteBuild } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import { chromiumArgs, findChromium } from "../support/chromium.js";
import type {
	OfflineRoad,
	OnlineRoad,
	PackedHostApi,
} from "./packedHostPage.js";

// The package as a browser host receives it: packed once, installed from the tarball into an
// empty project, a host page importing it by name bundled there with esbuild's defaults and
// with vite's, and each page walked in Chromium against the local service on another origin.

const run = promisify(execFile);

// The account of the page's road, as read back with its secrets opened.
const ACCOUNT_READ = {
	title: "Example",
	password: "correct horse battery staple",
	totpKey: "JBSWY3DPEHPK3PXP",
};
/**
 * Two levels up from this module, which is the folder npm pack has to run in.
 */
const repo = fileURLToPath(new URL("../../", import.meta.url));
const BUNDLERS = ["esbuild", "vite"] as const;
type Bundler = (typeof BUNDLERS)[number];

/**
 * Browsers refuse a module script that lacks a JavaScript type, and streaming WebAssembly
 * compilation needs application/wasm. An extension missing here is sent as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
	".html": "text/html",
	".js": "text/javascript",
	".css": "text/css",
	".wasm": "application/wasm",
};

/**
 * These stay undefined when the setup hook fails before reaching them, which is why the teardown
 * tests each one.
 */
let work: string | undefined;
let local: LocalServer | undefined;
let browser: Browser | undefined;
const pages = new Map<Bundler, { server: Server; origin: string }>();

/** A static server of one folder on 127.0.0.1, as a host's dev server would be. */
async function serveFolder(
	folder: string,
): Promise<{ server: Server; origin: string }> {
	const server = createServer((request, response) => {
		// A request target such as "/main.js?x=1" has no host, so a dummy base is needed to parse
		// it; pathname then drops the query.
		const path = new URL(request.url ?? "/", "http://page").pathname;
		const file = normalize(join(folder, path === "/" ? "index.html" : path));
		if (!file.startsWith(folder)) {
			response.writeHead(404).end();
			return;
		}
		// The second handler turns a failed read into a 404, so a missing file does not become an
		// unhandled rejection.
		readFile(file).then(
			(bytes) => {
				response.writeHead(200, {
					"content-type":
						CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
				});
				response.end(bytes);
			},
			() => response.writeHead(404).end(),
		);
	});
	// Port 0 lets the system pick a free port, so both page servers can run side by side. The
	// number can be read from address() only after listening has begun.
	await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
	return {
		server,
		origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
	};
}

/** Bundles the host page with each bundler's defaults; the folder each page is served from. */
async function bundle(project: string): Promise<Record<Bundler, string>> {
	const esbuildOut = join(project, "esbuild-out");
	// With no format given, esbuild wraps a browser bundle as an immediately invoked function, so
	// the page below can load it with a plain script tag.
	await esbuild({
		absWorkingDir: project,
		entryPoints: ["main.ts"],
		bundle: true,
		outfile: join(esbuildOut, "main.js"),
		logLevel: "silent",
	});
	await writeFile(
		join(esbuildOut, "index.html"),
		'<!doctype html><meta charset="utf-8"><title>esbuild host</title><script src="/main.js"></script>',
	);
	// Vite takes the index.html at its root as the entry and follows the script tag to main.ts, so
	// this file must exist before viteBuild runs. The esbuild page lives in its own output folder
	// and does not collide with it.
	await writeFile(
		join(project, "index.html"),
		'<!doctype html><meta charset="utf-8"><title>vite host</title><script type="module" src="/main.ts"></script>',
	);
	const viteOut = join(project, "vite-out");
	await viteBuild({
		root: project,
		configFile: false,
		logLevel: "silent",
		build: { outDir: viteOut },
	});
	return { esbuild: esbuildOut, vite: viteOut };
}

// Packing, installing and bundling twice can outlast the usual hook timeout, so this hook gets 240
// seconds.
beforeAll(async () => {
	work = await mkdtemp(join(tmpdir(), "lockwren-packed-"));
	// Node kills a child whose output exceeds maxBuffer; 16 MiB leaves room for output from
	// scripts that run during packing.
	const packed = await run(
		"npm",
		["pack", "--silent", "--pack-destination", work],
		{ cwd: repo, maxBuffer: 16 * 1024 * 1024 },
	);
	// npm prints the tarball's name last. Output "building\nx.tgz\n" is trimmed, split into two
	// lines, and the last one, "x.tgz", is joined to the folder.
	const tarball = join(work, packed.stdout.trim().split("\n").pop() as string);
	const project = join(work, "host");
	await mkdir(project);
	await writeFile(
		join(project, "package.json"),
		'{ "name": "lockwren-browser-host", "version": "0.0.0", "private": true, "type": "module" }',
	);
	await run(
		"npm",
		[
			"install",
			"--no-audit",
			"--no-fund",
			"--prefer-offline",
			"--loglevel=error",
			tarball,
		],
		{ cwd: project },
	);
	// Copied into the project so that its package import resolves from the installed tarball in
	// node_modules and not from the repository's sources.
	await copyFile(
		fileURLToPath(new URL("./packedHostPage.ts", import.meta.url)),
		join(project, "main.ts"),
	);
	const folders = await bundle(project);
	for (const bundler of BUNDLERS) {
		pages.set(bundler, await serveFolder(folders[bundler]));
	}
	local = await startLocalServer({
		corsOrigins: [...pages.values()].map((page) => page.origin),
	});
	browser = await chromium.launch({
		executablePath: findChromium(),
		headless: true,
		args: chromiumArgs(),
	});
}, 240_000);

// The browser goes first because server.close waits for open connections to end. The folder is
// removed last, once nothing is served from it.
afterAll(async () => {
	await browser?.close();
	for (const { server } of pages.values()) {
		await new Promise<void>((resolve) => server.close(() => resolve()));
	}
	await local?.close();
	if (work) await rm(work, { recursive: true, force: true });
});

type PageGlobal = { lockwrenHost: PackedHostApi };

describe.each(BUNDLERS)(
	"the packed package bundled by %s with its defaults",
	(bundler) => {
		it("walks the README road in Chromium: register, log in, store and read an account, import, export, log out, log in offline", async () => {
			const { origin } = pages.get(bundler) as { origin: string };
			const context = await (browser as Browser).newContext();
			const page = await context.newPage();
			const failures: string[] = [];
			page.on("pageerror", (failure) => failures.push(String(failure)));
			// Loads the page and waits until its script has set the global. A script that throws
			// while starting would show up only as a timeout, so the error raised here carries the
			// page errors gathered so far.
			const ready = async () => {
				await page.goto(`${origin}/`);
				await page
					.waitForFunction(() => "lockwrenHost" in globalThis, undefined, {
						timeout: 15_000,
					})
					.catch(() => {
						throw new Error(`the page did not start: ${failures.join("; ")}`);
					});
			};
			try {
				await ready();
				const service = new URL((local as LocalServer).urls.AUTH_URL as string)
					.origin;
				// Both bundler runs register at the same local service; the bundler name and the
				// time keep their usernames apart.
				const username = `${bundler}-${Date.now()}@example.com`;
				const password = "A long master password, typed by the user";
				// The callback is serialized and runs inside the page, so it cannot close over
				// test variables; everything it needs travels in the argument array.
				const online: OnlineRoad = await page.evaluate(
					([at, name, secret]) =>
						(globalThis as unknown as PageGlobal).lockwrenHost.online(
							at,
							name,
							secret,
						),
					[service, username, password] as const,
				);
				// The import counts add up: 2 stored and 1 existing make the 3 entries. toEqual
				// also fixes the order of exportMembers.
				expect(online).toEqual({
					loginType: "usernameAndPassword",
					tokens: true,
					id: expect.any(String),
					account: ACCOUNT_READ,
					// the second "Shop" row equals the first in every field
					imported: {
						entries: 3,
						stored: 2,
						existing: 1,
						skipped: 0,
						refused: 0,
					},
					exportMembers: ["encrypted", "version", "timestamp", "data"],
					exportSealed: true,
					exportShowsSecrets: false,
					loggedOut: true,
					localReplicas: {
						default: { adapter: "idb", data: "cipher" },
						memory: { adapter: "memory", data: "cipher" },
					},
				});

				// A new page load: only what IndexedDB and localStorage kept is left.
				await ready();
				// The offline road is given the user id that the online road returned, along with
				// the same name and password.
				const offline: OfflineRoad = await page.evaluate(
					([id, name, secret]) =>
						(globalThis as unknown as PageGlobal).lockwrenHost.offline(
							id,
							name,
							secret,
						),
					[online.id, username, password] as const,
				);
				expect(offline).toMatchObject({
					loginType: "offline",
					tokens: false,
					account: ACCOUNT_READ,
					loggedOut: true,
				});
				expect(offline.databases.length).toBeGreaterThan(0);
				expect(
					await page.evaluate(
						() =>
							(globalThis as unknown as PageGlobal).lockwrenHost.extensionError,
					),
				).toEqual({ name: "ServiceError", code: "sso_window_closed" });
				// The listener outlives the reload, so this covers uncaught errors from both page
				// loads.
				expect(failures).toEqual([]);
			} finally {
				await context.close();
			}
		});
	},
);
