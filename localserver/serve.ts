// Starts the local service alone, for a host trying the core from another process:
//   npm run serve                  # http://127.0.0.1:8787
//   npm run serve -- --port 9000   # another port; 0 picks a free one
// It listens on 127.0.0.1 only, keeps everything in memory and runs until stopped.
import { pathToFileURL } from "node:url";
import { startLocalServer } from "./startLocalServer.js";

export const DEFAULT_PORT = 8787;

/** The port from `--port N` (or `--port=N`), else the PORT variable, else the default. */
export function parsePort(
	args: readonly string[],
	env: Record<string, string | undefined>,
): number {
	let text: string | undefined = env.PORT;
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
		} else {
			throw new Error(`unknown argument: ${arg} (only --port N is understood)`);
		}
	}
	if (text === undefined || text === "") {
		return DEFAULT_PORT;
	}
	const port = Number(text);
	if (!/^\d+$/.test(text) || port > 65535) {
		throw new Error(`not a port number: ${text}`);
	}
	return port;
}

async function main(): Promise<void> {
	const port = parsePort(process.argv.slice(2), process.env);
	const local = await startLocalServer({ port });
	const origin = new URL(local.urls.AUTH_URL as string).origin;
	// The first line is read by scripts that wait for the service; keep its form.
	console.log(`Local Lockwren service listening on ${origin}`);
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
