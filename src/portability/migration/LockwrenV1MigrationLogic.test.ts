/*
 * Runs overlapping `init` calls on one migration object and checks that only the latest leaves
 * credentials and a vault behind. A stand-alone service and crypto report each step they reach and
 * can be stopped there, so the tests set the interleaving without timers. A test marks a step as
 * held, starts `init`, waits until that step is reached, lets the other account act, and then
 * releases the step. Payloads carry their account's name, which shows whose vault was installed.
 */
import { describe, expect, it } from "vitest";
import type { ItemPayload } from "../../foundations/model/index.js";
import {
	LockwrenV1MigrationLogic,
	type MigrationApiClient,
	type MigrationCrypto,
} from "./LockwrenV1MigrationLogic.js";

/** The step of a migration at which it waits for the test to let it go on. */
type Step = "casing" | "authKey" | "fetch" | "decrypt";

/**
 * A service and crypto for two accounts, "alice" and "bob": each account's payload names it.
 * Every call of an account waits at its gate until the test opens it.
 */
function twoAccounts() {
	// Holds the resolver of each stopped call, by keys such as "alice:fetch".
	const gates = new Map<string, () => void>();
	const reached = new Map<string, () => void>();
	const reachedPromises = new Map<string, Promise<void>>();
	const key = (who: string, step: Step) => `${who}:${step}`;
	// Creates one promise per key, whichever of the test and the service asks first, so a step
	// reached early is not missed.
	const whenReached = (who: string, step: Step) => {
		const k = key(who, step);
		let promise = reachedPromises.get(k);
		if (!promise) {
			promise = new Promise<void>((resolve) => reached.set(k, resolve));
			reachedPromises.set(k, promise);
		}
		return promise;
	};
	// Only steps in this set stop; all others run straight through.
	const held = new Set<string>();
	const pass = async (who: string, step: Step) => {
		const k = key(who, step);
		// Called for its side effect: it puts the resolver in place that the next line fires.
		whenReached(who, step);
		reached.get(k)?.();
		if (!held.has(k)) return;
		// The gate is stored in the same synchronous run that reports the step, so a test resumed
		// by `whenReached` finds it there.
		await new Promise<void>((resolve) => gates.set(k, resolve));
	};
	const who = (text: string) => text.split("@")[0] as string;
	const api: MigrationApiClient = {
		async checkUsernameCasing(username) {
			await pass(who(username), "casing");
			return { email: username };
		},
		async getMigrationData(email) {
			await pass(who(email), "fetch");
			return { documents: [{ doc: { _id: `${who(email)}-doc`, data: "x" } }] };
		},
	};
	const crypto = {
		async getAuthKeyV1(email: string) {
			await pass(who(email), "authKey");
			return `key-of-${who(email)}`;
		},
		// The owner comes from the e-mail passed in, not from the document, so the payload names
		// the account whose credentials were used.
		async decryptDocument(doc: { _id: string }, email: string) {
			await pass(who(email), "decrypt");
			return { ...doc, data: { _meta: { type: "Note" }, owner: who(email) } };
		},
		async decryptDocumentDeepProps(record: unknown) {
			return record;
		},
	} as unknown as MigrationCrypto;
	return {
		migration: new LockwrenV1MigrationLogic(api, crypto),
		// Must be called before `init` gets to the step, because the set is consulted when the
		// call arrives.
		hold: (account: string, step: Step) => held.add(key(account, step)),
		whenReached,
		release: (account: string, step: Step) => gates.get(key(account, step))?.(),
	};
}

const owners = (payloads: ItemPayload[]) =>
	payloads.map((payload) => (payload as { owner?: unknown }).owner);

describe("two overlapping inits", () => {
	it.each<Step>(["casing", "authKey", "fetch", "decrypt"])(
		"bob's init while alice's waits at %s: alice's is dropped, bob's account and vault stand alone",
		async (step) => {
			const { migration, hold, whenReached, release } = twoAccounts();
			hold("alice", step);
			const alice = migration.init("alice@example.com", "alice-pass", "1");
			await whenReached("alice", step);
			const bob = migration.init("bob@example.com", "bob-pass", "2");
			// Bob's vault is fully installed before alice's call resumes; her next check then
			// finds attempt 1 behind attempt 2 and throws.
			await bob;
			release("alice", step);
			await expect(alice).rejects.toMatchObject({
				name: "CoreError",
				code: "migration_superseded",
			});
			expect(migration.getMigrationUsername()).toBe("bob@example.com");
			expect(migration.getMigrationPassword()).toBe("bob-pass");
			expect(owners(migration.getTransformedPayload())).toEqual(["bob"]);
		},
	);

	it("bob's init while alice's waits, bob's finishing last: still only bob", async () => {
		const { migration, hold, whenReached, release } = twoAccounts();
		hold("alice", "decrypt");
		hold("bob", "casing");
		const alice = migration.init("alice@example.com", "alice-pass", "1");
		await whenReached("alice", "decrypt");
		const bob = migration.init("bob@example.com", "bob-pass", "2");
		await whenReached("bob", "casing");
		release("alice", "decrypt");
		// Alice is rejected although bob is still at his first step: starting his `init` is what
		// supersedes hers.
		await expect(alice).rejects.toMatchObject({ code: "migration_superseded" });
		// alice's vault never appeared, not even for a moment before bob's
		expect(migration.getTransformedPayload()).toEqual([]);
		release("bob", "casing");
		await bob;
		expect(migration.getMigrationUsername()).toBe("bob@example.com");
		expect(owners(migration.getTransformedPayload())).toEqual(["bob"]);
	});

	// With nothing held, the same setup runs to its end, which ties the rejections above to the
	// overlap.
	it("one init alone opens its account", async () => {
		const { migration } = twoAccounts();
		await migration.init("alice@example.com", "alice-pass", "1");
		expect(migration.getMigrationUsername()).toBe("alice@example.com");
		expect(owners(migration.getTransformedPayload())).toEqual(["alice"]);
	});
});
