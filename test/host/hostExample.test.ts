/*
 * Holds the README, the example programs and a real run of examples/host.ts to one another. The
 * first two groups read source text alone. The last starts a local service and runs the host once
 * as a child process in its setup; its tests then read the captured output or the requests the
 * service recorded. They share that one run and change nothing in it, so their order does not
 * matter.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";

const run = promisify(execFile);
const root = fileURLToPath(new URL("../../", import.meta.url));
const hostSource = readFileSync(`${root}examples/host.ts`, "utf8");
const readme = readFileSync(`${root}README.md`, "utf8");

/** The code block of the README between its host markers. */
function readmeHostBlock(): string {
	const found =
		/<!-- examples\/host\.ts -->\n```ts\n([\s\S]*?)\n```\n<!-- end of examples\/host\.ts -->/.exec(
			readme,
		);
	if (!found) {
		throw new Error("the README has no examples/host.ts block");
	}
	return found[1] as string;
}

describe("the README's host", () => {
	it("shows examples/host.ts as it stands", () => {
		// The README pattern leaves out the newline before the closing fence, so the file's own
		// trailing newline has to go before the two compare equal.
		expect(readmeHostBlock()).toBe(hostSource.trimEnd());
	});

	it("imports only the package's own entry points", () => {
		const sources = [...hostSource.matchAll(/from "([^"]+)"/g)].map(
			(m) => m[1],
		);
		// Set equality works both ways: a foreign import fails, and so does an entry point the
		// example no longer uses.
		expect(new Set(sources)).toEqual(
			new Set(["@lockwren/client-core", "@lockwren/client-core/platform"]),
		);
	});
});

describe("the walkthrough (npm start)", () => {
	it("reaches the core through the package's entry points only", () => {
		for (const file of [
			"examples/walkthrough.ts",
			"examples/clientHost.ts",
			"examples/retriedBulkWrite.ts",
		]) {
			const source = readFileSync(`${root}${file}`, "utf8");
			const specifiers = [...source.matchAll(/from "([^"]+)"/g)].map(
				(m) => m[1] as string,
			);
			for (const specifier of specifiers) {
				// The pattern is anchored at both ends: "./clientHost.js" passes, while
				// "../src/index.js" fails because it would bypass the entry points. The second
				// argument to `expect` puts the file's name in the failure.
				expect(specifier, file).toMatch(
					/^(@lockwren\/client-core(\/platform|\/extension)?|\.\.\/localserver\/.+|\.\/(clientHost|retriedBulkWrite)\.js|fake-indexeddb)$/,
				);
			}
		}
	});
});

describe("examples/host.ts against the local service", () => {
	let local: LocalServer;
	let result: { stdout: string; stderr: string };

	beforeAll(async () => {
		local = await startLocalServer({ port: 0 });
		const origin = new URL(local.urls.AUTH_URL as string).origin;
		// The promisified execFile rejects on a nonzero exit, so a host that fails stops this
		// setup and none of the tests below runs on half an output.
		result = await run(
			process.execPath,
			["--import", "tsx", "examples/host.ts"],
			{ cwd: root, env: { ...process.env, LOCKWREN_ORIGIN: origin } },
		);
	});
	afterAll(() => local.close());

	it("registers, logs in online, stores and reads an item, imports, exports, logs out, and writes nothing to stderr", () => {
		expect(result.stderr).toBe("");
		expect(result.stdout).toMatch(/recovery key [0-9A-Z]{24}\n/);
		expect(result.stdout).toContain("event login: usernameAndPassword\n");
		expect(result.stdout).toContain(
			"logged in: usernameAndPassword, tokens true",
		);
		expect(result.stdout).toContain("stored and read back: Example\n");
		expect(result.stdout).toContain("one-time password secret kept: true\n");
		expect(result.stdout).toContain("imported: 1 of 1\n");
		expect(result.stdout).toContain("exported a sealed file: true\n");
		expect(result.stdout).toContain("event logout\nlogged out: true");
	});

	it("pushes the stored item and the imported one to the service", () => {
		const pushes = local.control.requests.filter(
			(r) => r.key === "SYNC_URL" && r.method === "POST",
		);
		expect(pushes.map((r) => r.status)).toEqual([200, 200]);
	});

	it("reaches the service only under keys it lists, and every path is served", () => {
		const keys = new Set(local.control.requests.map((r) => r.key));
		// Takes the names from the host's table of URLs: lines with exactly one leading tab, a
		// name ending in _URL and a template literal as value.
		const listed = [...hostSource.matchAll(/^\t([A-Z_]+_URL): `/gm)].map(
			(m) => m[1],
		);
		expect(listed).toContain("WSS_URL");
		for (const key of keys) {
			expect(listed).toContain(key);
		}
		// The loop above would also pass with no requests at all; this one demands that these four
		// were really called.
		for (const key of ["AUTH_URL", "USER_URL", "SYNC_URL", "CONFIG_URL"]) {
			expect(keys).toContain(key);
		}
		for (const request of local.control.requests) {
			expect(request.status, `${request.method} ${request.target}`).not.toBe(
				404,
			);
		}
	});

	it("logs in online, not from an offline unlock", () => {
		const tokenRequests = local.control.requests.filter(
			(r) => r.key === "AUTH_URL" && r.method === "POST",
		);
		// Exactly one token request may be made, and it must succeed; an unlock from stored data
		// would leave this list empty.
		expect(tokenRequests.map((r) => r.status)).toEqual([200]);
	});
});
