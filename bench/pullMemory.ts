/**
 * The memory of a first pull: a new device (a child process of its own, so that neither the
 * local service nor the seeding counts) logs in to a seeded "v2" vault, pulls it in one pass
 * and rebuilds its cache. Its peak RSS is compared with its RSS after the rebuild.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { LocalServer } from "../localserver/index.js";
import { seededVault } from "./seededVault.js";

export interface PullMemory {
	/** RSS after the login, before the pull. */
	loggedIn: number;
	/** RSS after the pass and its rebuild. */
	after: number;
	/** The child's peak RSS. */
	peak: number;
	/** Milliseconds of the pass and rebuild. */
	ms: number;
	/** Documents in the child's cache after the rebuild. */
	opened: number;
	/** Bytes of the records the first pass answers, as JSON. */
	answerBytes: number;
}

const CHILD = fileURLToPath(new URL("./pullChild.ts", import.meta.url));

export async function pullMemory(
	local: LocalServer,
	count: number,
): Promise<PullMemory> {
	const seeded = await seededVault(local, count, { pull: false });
	try {
		const { stdout } = await promisify(execFile)(
			process.execPath,
			[
				"--expose-gc",
				"--import",
				"tsx",
				CHILD,
				JSON.stringify({ urls: local.urls, account: seeded.account }),
			],
			{ maxBuffer: 1024 * 1024 },
		);
		const lines = stdout.trim().split("\n");
		const answerBytes = Buffer.byteLength(
			JSON.stringify(local.control.documents(seeded.account.username)),
		);
		return {
			...(JSON.parse(lines[lines.length - 1] as string) as PullMemory),
			answerBytes,
		};
	} finally {
		await seeded.close();
	}
}
