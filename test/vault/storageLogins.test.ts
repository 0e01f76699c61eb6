// Logins never mix: a write that was waiting when the store closed and set up for another
// user lands in neither vault.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ApiUrls } from "../../src/client/api/index.js";
import type {
	DocumentRecord,
	SyncEngineType,
} from "../../src/foundations/model/index.js";
import { MemoryDriver } from "../../src/foundations/persistence/index.js";
import { makeDevice } from "../support/accountDevice.js";
import {
	registerVaultAccount,
	startUp,
	startVaultDevice,
} from "../support/vaultDevice.js";
import { draft, PLAIN } from "../support/vaultDocuments.js";

let local: LocalServer;
beforeAll(async () => {
	local = await startLocalServer({ replication: true });
});
afterAll(() => local.close());

/** A hook that stops every prePut until `release` is called. */
function holdingHook() {
	// The assertions hold because a Promise runs its executor at once: both functions are assigned
	// before the object is returned.
	let entered!: () => void;
	const inHook = new Promise<void>((resolve) => {
		entered = resolve;
	});
	let release!: () => void;
	const gate = new Promise<void>((resolve) => {
		release = resolve;
	});
	return {
		inHook,
		release,
		hook: {
			async prePut(_owner: string, document: DocumentRecord<unknown>) {
				// Signals that a write has arrived before it starts to wait, so a test can act at
				// a moment when the write is known to be in the hook.
				entered();
				await gate;
				return document;
			},
			async preRemove() {
				return true;
			},
		},
	};
}

describe.each<SyncEngineType>(["v2", "v1-pouch"])("on %s", (engineType) => {
	it("a put held in the hook across a logout and another user's login rejects with NOT_LOGGED_IN", async () => {
		const first = await registerVaultAccount(local, engineType);
		const second = await registerVaultAccount(local, engineType);
		const held = holdingHook();
		const a = await startVaultDevice(local, first, { hook: () => held.hook });
		const writes: string[] = [];
		// The engine is wrapped to record the ids that reach it, since a write could get there and
		// still not show in either vault.
		const put = a.engine.put.bind(a.engine);
		a.engine.put = async (record, meta) => {
			writes.push(record._id);
			return put(record, meta);
		};
		// The catch is attached at once and turns the rejection into a value. Without it the
		// promise could reject while the test awaits something else and count as unhandled.
		const pending = a.storage
			.put(draft(a, "Note", { text: "held" }), PLAIN)
			.catch((failure) => failure);
		// Without this wait, the close could come before the put has reached the hook, and the
		// test would cover another case.
		await held.inHook;
		await a.storage.close();
		// the host logs the other user in on the same store and engine
		const other = makeDevice(local.urls as ApiUrls, engineType);
		await other.userLogic.loginUsernameAndPassword({
			username: second.username,
			password: second.password,
		});
		await startUp({
			device: other,
			storage: a.storage,
			reporter: a.reporter,
			logger: a.logger,
			engine: a.engine,
			local,
			driver: MemoryDriver,
		});
		// The gate opens only after the second user is fully set up, so the old write resumes in a
		// store that works again, but for somebody else.
		held.release();
		expect(await pending).toMatchObject({
			name: "CoreError",
			code: "not_logged_in",
		});
		expect(writes).toEqual([]);
		expect(await a.storage.allDocs()).toEqual([]);
		// Both accounts are checked on the service: the write must not reach its author's vault
		// late, nor the new user's by mistake.
		for (const account of [first, second]) {
			expect(local.control.documents(account.username)).toEqual([]);
		}
		expect(a.storage.documentOwnerId).toBe(other.userLogic.getUserId());
		await a.storage.close();
	});
});
