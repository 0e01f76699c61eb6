/*
 * Checks that WebLocalStorage hands text unchanged to a synchronous store and turns the store's
 * results and exceptions into promises. The store is either passed to the constructor or looked up
 * in the platform layer on each call, and both ways are covered.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
	MemoryPersistentStore,
	type PersistentStore,
	setPersistentStore,
} from "../../platform/index.js";
import { WebLocalStorage } from "./WebLocalStorage.js";

// The installed store is shared module state, so it is reset to keep one test's store out of the
// next.
afterEach(() => {
	setPersistentStore(undefined);
});

describe("WebLocalStorage", () => {
	it("reads null for a key never stored and removes absent keys quietly", async () => {
		const storage = new WebLocalStorage(new MemoryPersistentStore());
		expect(await storage.getItem("never")).toBeNull();
		await expect(storage.removeItem("never")).resolves.toBeUndefined();
	});

	it.each([
		"plain",
		"line one\nline two\r\n",
		'{"iv":"a+b/c==","ct":"[1,2]","quote":"\\""}',
		"",
	])("stores and returns %j unchanged", async (value) => {
		const store = new MemoryPersistentStore();
		const storage = new WebLocalStorage(store);
		await storage.setItem("k", value);
		expect(await storage.getItem("k")).toBe(value);
		// Reading the store directly shows that the text is kept as given, with no encoding that
		// getItem might undo. The empty string must come back as "" and not as null.
		expect(store.getItem("k")).toBe(value);
		await storage.removeItem("k");
		expect(await storage.getItem("k")).toBeNull();
	});

	it("uses the platform's store at the time of each call when given none", async () => {
		const first = new MemoryPersistentStore();
		const second = new MemoryPersistentStore();
		const storage = new WebLocalStorage();
		setPersistentStore(first);
		await storage.setItem("k", "one");
		setPersistentStore(second);
		// The same storage object now reads from `second`, so the earlier store was not
		// remembered.
		expect(await storage.getItem("k")).toBeNull();
		expect(first.getItem("k")).toBe("one");
	});

	it("rejects with the store's own failure", async () => {
		const full = new Error("QuotaExceededError");
		const store: PersistentStore = {
			getItem: () => null,
			setItem: () => {
				// Thrown synchronously; the async setItem turns it into a rejection carrying the
				// same object.
				throw full;
			},
			removeItem: () => {},
		};
		await expect(new WebLocalStorage(store).setItem("k", "v")).rejects.toBe(
			full,
		);
	});
});
