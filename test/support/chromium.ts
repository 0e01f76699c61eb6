/**
 * Debian's chromium for the browser tests: found on PATH (no browser download), started
 * headless with background networking off. --no-sandbox only when running as root, which
 * Chromium refuses to start without.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function findChromium(): string {
	for (const folder of (process.env.PATH ?? "").split(delimiter)) {
		for (const name of ["chromium", "chromium-browser"]) {
			const candidate = join(folder, name);
			try {
				accessSync(candidate, constants.X_OK);
				return candidate;
			} catch {
				// not here
			}
		}
	}
	throw new Error(
		"chromium was not found on PATH; install Debian's package (apt-get install chromium) to run the browser tests (.ci/run does)",
	);
}

export function chromiumArgs(): string[] {
	const args = [
		"--headless",
		"--disable-gpu",
		"--disable-quic",
		"--no-first-run",
		"--disable-background-networking",
		"--disable-component-update",
		"--disable-sync",
	];
	if (process.getuid?.() === 0) {
		args.push("--no-sandbox");
	}
	return args;
}
