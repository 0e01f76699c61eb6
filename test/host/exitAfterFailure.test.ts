/*
 * Starts host programs as separate Node processes against a local service and checks that a
 * failure after the login still lets the process end on its own. `runHost` resolves with the exit
 * code, signal and both outputs, so a test can tell a normal exit from a kill. Both tests share
 * one service, started on a free port.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ApiUrls } from "../../src/client/api/index.js";
import { deadUrls } from "../support/accountDevice.js";

const root = fileURLToPath(new URL("../../", import.meta.url));
/** Far beyond any exit; only a process held alive meets it. */
const KILL_AFTER_MS = 25_000;

interface Exit {
	code: number | null;
	signal: NodeJS.Signals | null;
	stdout: string;
	stderr: string;
}

/** Runs a TypeScript file under tsx and waits for the process to end, however it ends. */
function runHost(file: string, env: Record<string, string>): Promise<Exit> {
	return new Promise((resolve, reject) => {
		// A process that outlives the timeout ends with signal SIGKILL and a null code. The tests
		// allow 40 seconds, more than the 25 here, so a hang shows as a failed signal check with
		// its output at hand.
		const child = spawn(process.execPath, ["--import", "tsx", file], {
			cwd: root,
			env: { ...process.env, ...env },
			timeout: KILL_AFTER_MS,
			killSignal: "SIGKILL",
		});
		let stdout = "";
		let stderr = "";
		child.stdout.on("data", (chunk) => {
			stdout += chunk;
		});
		child.stderr.on("data", (chunk) => {
			stderr += chunk;
		});
		child.on("error", reject);
		// `close` comes after the output streams have ended, whereas `exit` may come while output
		// is still pending.
		child.on("close", (code, signal) =>
			resolve({ code, signal, stdout, stderr }),
		);
	});
}

let local: LocalServer;

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
});
afterAll(() => local.close());

describe("a Node host whose code throws after a login", () => {
	it("exits by itself although it never logged out", async () => {
		const dead = deadUrls(local.urls as ApiUrls);
		const urls = { ...local.urls, WSS_URL: dead.WSS_URL };
		const exit = await runHost("test/host/throwingHost.ts", {
			LOCKWREN_URLS: JSON.stringify(urls),
		});
		expect(exit.signal).toBeNull();
		expect(exit.stdout).toContain("logged in: usernameAndPassword");
		expect(exit.stderr).toContain("the host's own fault");
		expect(exit.code).toBe(1);
	}, 40_000);

	it("examples/host.ts: a refused write after the login, and the host still exits", async () => {
		// Arms one failure: the next POST under SYNC_URL is answered 400, so the login before it
		// is untouched.
		local.control.failNext(1, 400, { key: "SYNC_URL", method: "POST" });
		const exit = await runHost("examples/host.ts", {
			LOCKWREN_ORIGIN: new URL(local.urls.AUTH_URL as string).origin,
		});
		expect(exit.signal).toBeNull();
		expect(exit.stdout).toContain("event login: usernameAndPassword\n");
		expect(exit.stdout).not.toContain("stored and read back");
		expect(exit.stderr).toMatch(/^failed /);
		expect(exit.stdout).toContain("event logout\n");
		expect(exit.code).toBe(1);
	}, 40_000);
});
