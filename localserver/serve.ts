// Starts the local service alone, for a host trying the core from another process:
//   npm run serve                  # http://127.0.0.1:8787
//   npm run serve -- --port 9000   # another port; 0 picks a free one
//   npm run serve -- --cors-origin http://127.0.0.1:5173   # a dev page on another port
//                                  (repeatable; no origin is allowed by default)
// It listens on 127.0.0.1 only, keeps everything in memory and runs until stopped.
import { pathToFileURL } from "node:url";
import { startLocalServer } from "./startLocalServer.js";

export const DEFAULT_PORT = 8787;

export interface ServeArguments {
	port: number;
	/** Origins whose pages may call the service across origins (`--cors-origin`, repeatable). */
	corsOrigins: string[];
}

/** `--cors-origin` takes an origin exactly as a browser sends it: no path, no slash. */
function parseOrigin(text: string | undefined): string {
	if (text === undefined) {
		throw new Error("--cors-origin needs an origin");
	}
	let origin: string | undefined;
	try {
		origin = new URL(text).origin;
	} catch {
		origin = undefined;
	}
	if (origin !== text || !/^https?:/.test(text)) {
		throw new Error(
			`not an origin: ${text} (write it as a browser sends it, e.g. http://127.0.0.1:5173)`,
		);
	}
	return text;
}

/**
 * The command line: the port from `--port N` (or `--port=N`), else the PORT variable, else
 * the default; every `--cors-origin ORIGIN` (or `--cors-origin=ORIGIN`).
 */
export function parseServeArguments(
	args: readonly string[],
	env: Record<string, string | undefined>,
): ServeArguments {
	let text: string | undefined = env.PORT;
	const corsOrigins: string[] = [];
	for (let i = 0; i < args.length; i++) {
		const arg = args[i] as string;
		if (arg === "--port") {
			text = args[i + 1];
			if (text === undefined) {
				throw new Error("--port needs a number");
			}
			i += 1;
		} else if (arg.startsWith("--port=")) {
			text = arg.slice("--port=".length);
		} else if (arg === "--cors-origin") {
			corsOrigins.push(parseOrigin(args[i + 1]));
			i += 1;
		} else if (arg.startsWith("--cors-origin=")) {
			corsOrigins.push(parseOrigin(arg.slice("--cors-origin=".length)));
		} else {
			throw new Error(
				`unknown argument: ${arg} (only --port N and --cors-origin ORIGIN are understood)`,
			);
		}
	}
	return { port: portOf(text), corsOrigins };
}

function portOf(text: string | undefined): number {
	if (text === undefined || text === "") {
		return DEFAULT_PORT;
	}
	const port = Number(text);
	if (!/^\d+$/.test(text) || port > 65535) {
		throw new Error(`not a port number: ${text}`);
	}
	return port;
}

/** The port of the command line (see `parseServeArguments`). */
export function parsePort(
	args: readonly string[],
	env: Record<string, string | undefined>,
): number {
	return parseServeArguments(args, env).port;
}

async function main(): Promise<void> {
	const { port, corsOrigins } = parseServeArguments(
		process.argv.slice(2),
		process.env,
	);
	const local = await startLocalServer({ port, corsOrigins });
	const origin = new URL(local.urls.AUTH_URL as string).origin;
	// The first line is read by scripts that wait for the service; keep its form.
	console.log(`Local Lockwren service listening on ${origin}`);
	for (const allowed of corsOrigins) {
		console.log(`  cross-origin calls allowed from ${allowed}`);
	}
	for (const [key, url] of Object.entries(local.urls)) {
		console.log(`  ${key.padEnd(22)} ${url}`);
	}
	let closing = false;
	const stop = () => {
		if (closing) {
			return;
		}
		closing = true;
		local.close().then(
			() => process.exit(0),
			() => process.exit(1),
		);
	};
	process.on("SIGINT", stop);
	process.on("SIGTERM", stop);
}

if (
	process.argv[1] &&
	import.meta.url === pathToFileURL(process.argv[1]).href
) {
	main().catch((failure: unknown) => {
		console.error(failure instanceof Error ? failure.message : failure);
		process.exit(1);
	});
}
