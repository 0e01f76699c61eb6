/*
 * Checks the local service's command line at two levels. The table tests pass argument lists and
 * environment objects straight to the parsers, so the real environment plays no part. The last
 * suite runs the service as a child process, takes its address from the first output line and
 * sends it a request as a page of the allowed origin would.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_PORT, parsePort, parseServeArguments } from "./serve.js";

// The parser starts from PORT and lets --port overwrite it, so 9000 beats 9100; an empty PORT
// counts as unset.
describe("parsePort", () => {
	it.each([
		[[], {}, DEFAULT_PORT],
		[["--port", "9000"], {}, 9000],
		[["--port=0"], {}, 0],
		[[], { PORT: "9100" }, 9100],
		[["--port", "9000"], { PORT: "9100" }, 9000],
		[[], { PORT: "" }, DEFAULT_PORT],
	])("%j with %j gives %i", (args, env, port) => {
		expect(parsePort(args, env)).toBe(port);
	});

	// "-1" fails the digits-only check, while "70000" passes it and fails the 65535 limit.
	it.each([
		[["--port", "x"], /not a port number: x/],
		[["--port", "70000"], /not a port number/],
		[["--port", "-1"], /not a port number/],
		[["--port"], /--port needs a number/],
		[["--host", "0.0.0.0"], /unknown argument: --host/],
	])("refuses %j", (args, message) => {
		expect(() => parsePort(args, {})).toThrow(message);
	});
});

describe("parseServeArguments", () => {
	it.each([
		[[], []],
		[["--cors-origin", "http://127.0.0.1:5173"], ["http://127.0.0.1:5173"]],
		[
			["--cors-origin=http://localhost:3000", "--port", "0"],
			["http://localhost:3000"],
		],
		[
			[
				"--cors-origin",
				"http://127.0.0.1:5173",
				"--cors-origin",
				"https://dev.example:8443",
			],
			["http://127.0.0.1:5173", "https://dev.example:8443"],
		],
	])("%j allows %j", (args, corsOrigins) => {
		expect(parseServeArguments(args, {}).corsOrigins).toEqual(corsOrigins);
	});

	it.each([
		[["--cors-origin"], /--cors-origin needs an origin/],
		[["--cors-origin", "http://127.0.0.1:5173/"], /not an origin/],
		[["--cors-origin", "http://127.0.0.1:5173/app"], /not an origin/],
		[["--cors-origin", "127.0.0.1:5173"], /not an origin/],
		[["--cors-origin", "*"], /not an origin/],
	])("refuses %j", (args, message) => {
		expect(() => parseServeArguments(args, {})).toThrow(message);
	});
});

describe("npm run serve", () => {
	let child: ChildProcess | undefined;
	afterEach(() => {
		child?.kill();
		child = undefined;
	});

	it("serves on 127.0.0.1 only, at the port it reports, to the origins it is given", async () => {
		const serve = spawn(
			process.execPath,
			[
				"--import",
				"tsx",
				"localserver/serve.ts",
				"--port",
				"0",
				"--cors-origin",
				"http://127.0.0.1:5173",
			],
			{ cwd: fileURLToPath(new URL("../", import.meta.url)) },
		);
		// Stored before the first await, so afterEach can kill the process even if startup fails.
		child = serve;
		// Output may arrive in pieces, so text is gathered until a newline; an early exit rejects
		// instead of leaving the test waiting.
		const firstLine = await new Promise<string>((resolve, reject) => {
			let text = "";
			serve.stdout.setEncoding("utf8");
			serve.stdout.on("data", (chunk: string) => {
				text += chunk;
				const line = text.split("\n")[0];
				if (text.includes("\n") && line !== undefined) {
					resolve(line);
				}
			});
			serve.once("exit", (code) => reject(new Error(`exited with ${code}`)));
		});
		const found = /^Local Lockwren service listening on (http:\/\/[^ ]+)$/.exec(
			firstLine,
		);
		expect(found).not.toBeNull();
		const origin = new URL(found?.[1] as string);
		expect(origin.hostname).toBe("127.0.0.1");
		const answer = await fetch(`${origin.origin}/config/remote-config.json`, {
			headers: { origin: "http://127.0.0.1:5173" },
		});
		expect(answer.status).toBe(200);
		expect(answer.headers.get("access-control-allow-origin")).toBe(
			"http://127.0.0.1:5173",
		);
	});
});
