/*
 * Drives a guarded remote handle through successful, failing and slow `info` requests and checks
 * where each failure ends up. Constructing the guard replaces `info` on the handle itself, so the
 * tests call `database.info()` and read the outcome from `watch().end()` or the collected warn
 * lines. Each test gets its own handle and can swap `script.answer` midway, while one process-wide
 * listener records unhandled rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NetworkError } from "../../../foundations/errors/index.js";
import { LocalReplicaDatabase } from "./LocalReplicaDatabase.js";
import type { LocalDatabase, ReplicaFetch } from "./localReplicaTypes.js";
import { RemoteInfoGuard } from "./RemoteInfoGuard.js";

// No service behind this address: the scripted fetch answers every request.
const URL_OF_DB = "http://127.0.0.1:9/sync/entries";
const INFO = { db_name: "entries", doc_count: 3, update_seq: "7-abc" };

const reset = () =>
	new NetworkError({
		message: "Network request failed: reset",
		status: 0,
		code: "network_offline",
	});

/** A remote handle whose requests `answer` decides, guarded; its warn lines. */
function guarded() {
	const script: { answer: () => Promise<Response> } = {
		answer: async () => Response.json(INFO),
	};
	// Looks up `script.answer` on each request, so a test can replace it after the handle is
	// built.
	const fetch: ReplicaFetch = () => script.answer();
	const database: LocalDatabase = new LocalReplicaDatabase(URL_OF_DB, {
		fetch,
	});
	const warnings: string[] = [];
	const guard = new RemoteInfoGuard(database, {
		warn: (...args: unknown[]) => warnings.push(args.map(String).join(" ")),
	});
	return { database, guard, script, warnings };
}

describe("RemoteInfoGuard", () => {
	const unhandled: unknown[] = [];
	const listener = (reason: unknown) => unhandled.push(reason);
	beforeEach(() => {
		// Emptied in place because the listener keeps pushing to this same array.
		unhandled.length = 0;
		process.on("unhandledRejection", listener);
	});
	afterEach(() => {
		process.off("unhandledRejection", listener);
	});

	it("hands on the service's info, and a watch without failures answers nothing", async () => {
		const { database, guard } = guarded();
		const watch = guard.watch();
		expect(await database.info()).toMatchObject(INFO);
		expect(await watch.end()).toBeUndefined();
	});

	it.each([
		["the last info the service gave", true, INFO],
		[
			"an info without figures when none was given yet",
			false,
			{ db_name: URL_OF_DB, doc_count: 0, update_seq: 0 },
		],
	])(
		"a failed info answers %s; the watch answers the failure; nothing rejects unhandled",
		async (_, known, answered) => {
			const { database, guard, script } = guarded();
			// Has to run while the script still succeeds: this is what fills the guard's last
			// known info. Without it the fallback takes the handle's name, here the URL, and zero
			// figures.
			if (known) await database.info();
			const failure = reset();
			script.answer = () => Promise.reject(failure);
			// Opened before the request, since the guard notes the current watchers at the moment
			// `info` is called.
			const watch = guard.watch();
			const seen: unknown[] = [];
			// as the replication asks for its progress figures: no rejection handler
			database.info().then((info) => seen.push(info));
			expect(await watch.end()).toBe(failure);
			// Node reports unhandled rejections after the microtasks have drained, so one event
			// loop turn must pass before the list means anything.
			await new Promise((resolve) => setImmediate(resolve));
			expect(seen).toEqual([expect.objectContaining(answered)]);
			expect(unhandled).toEqual([]);
		},
	);

	it("a watch ends only once the info requests made meanwhile have settled", async () => {
		const { database, guard, script } = guarded();
		await database.info();
		// Does nothing until the fetch is called and installs the real one; releasing earlier
		// would leave the request pending forever.
		let release = () => {};
		script.answer = () =>
			new Promise((_, reject) => {
				release = () => reject(reset());
			});
		const watch = guard.watch();
		void database.info();
		let ended = false;
		const end = watch.end().then((failure) => {
			ended = true;
			return failure;
		});
		// Gives the request time to reach the fetch, and a wrongly early `end` time to show.
		await new Promise((resolve) => setImmediate(resolve));
		expect(ended).toBe(false);
		release();
		expect(await end).toMatchObject({ code: "network_offline" });
	});

	it("a failure no watch sees is logged once and kept from later watches", async () => {
		const { database, guard, script, warnings } = guarded();
		script.answer = () => Promise.reject(reset());
		// Resolves although the request fails; with no watcher open, the failure goes to the log
		// instead.
		await database.info();
		expect(warnings).toEqual([
			expect.stringContaining("The service database's info failed"),
		]);
		script.answer = async () => Response.json(INFO);
		const watch = guard.watch();
		await database.info();
		expect(await watch.end()).toBeUndefined();
	});
});
