/**
 * A Chromium page that has loaded one bundled entry script from a loopback server, for the
 * browser tests: Debian's chromium from PATH, a fresh profile folder, removed on close.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "./chromium.js";

export interface BundledPage {
	page: Page;
	origin: string;
	/**
	 * The caller must await this when done, or the browser, server and profile folder outlive the
	 * test.
	 */
	close(): Promise<void>;
}

export async function openBundledPage(
	entryPath: string,
	title: string,
): Promise<BundledPage> {
	const executablePath = findChromium();
	// The bundle stays in memory because write is false, and iife lets a plain script tag run it.
	const bundle = await build({
		entryPoints: [entryPath],
		bundle: true,
		write: false,
		format: "iife",
		platform: "browser",
		target: "es2022",
		logLevel: "silent",
	});
	const script = bundle.outputFiles[0].text;
	const html = `<!doctype html><meta charset="utf-8"><title>${title}</title><script src="/bundle.js"></script>`;

	const server: Server = createServer((request, response) => {
		if (request.url === "/bundle.js") {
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
	// Port 0 makes the system pick a free one, so the origin can be read only after listening has
	// begun.
	await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
	const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

	const userDataDir = await mkdtemp(join(tmpdir(), "lockwren-chromium-"));
	let context: BrowserContext | undefined;
	// The browser goes first: its open connections could hold up the server's close, and it uses
	// the profile folder until it exits. The context is still undefined when the launch itself
	// failed.
	const close = async () => {
		await context?.close();
		await new Promise<void>((resolve) => server.close(() => resolve()));
		await rm(userDataDir, { recursive: true, force: true });
	};
	try {
		context = await chromium.launchPersistentContext(userDataDir, {
			executablePath,
			headless: true,
			args: chromiumArgs(),
		});
		const page = context.pages()[0] ?? (await context.newPage());
		// Navigation resolves on the load event, so the bundle's synchronous code has run before
		// the page is returned; asynchronous work it started may still be pending.
		await page.goto(`${origin}/`);
		return { page, origin, close };
	} catch (failure) {
		// A failed launch or navigation leaves the caller no handle to close, so cleanup happens
		// here before the error is rethrown.
		await close();
		throw failure;
	}
}
