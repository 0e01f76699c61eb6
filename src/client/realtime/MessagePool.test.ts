/*
 * Checks the message pool over an in-memory storage: order, one entry per msgId, removal and
 * clearing. The helper fills the pool through push, so the argument order is the age order, oldest
 * first.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage, MessagePool } from "./MessagePool.js";

const a = { msgId: "a", n: 1 };
const b = { msgId: "b", n: 2 };
const c = { msgId: "c", n: 3 };

function pool(...messages: (typeof a)[]) {
	const storage = new MemoryStorage<typeof a>();
	const messagePool = new MessagePool(storage);
	for (const message of messages) {
		messagePool.push(message);
	}
	return { storage, messagePool };
}

describe("MessagePool", () => {
	it("keeps messages oldest first and takes them from either end", () => {
		const { messagePool } = pool(a, b, c);
		expect(messagePool.getAll()).toEqual([a, b, c]);
		// toBe compares identity: the pool gives back the very object that was pushed, not a copy.
		expect(messagePool.shift()).toBe(a);
		expect(messagePool.pop()).toBe(c);
		expect(messagePool.getAll()).toEqual([b]);
	});

	it("files one message per msgId, replacing in place", () => {
		const { messagePool } = pool(a, b);
		// A push with a known msgId keeps the old position, so the new "a" stays ahead of b
		// instead of moving to the end.
		messagePool.push({ msgId: "a", n: 9 });
		expect(messagePool.getAll()).toEqual([{ msgId: "a", n: 9 }, b]);
	});

	// An unknown msgId is no error: remove answers false and the list stays as it was.
	it.each([
		["a", true, [b, c]],
		["missing", false, [a, b, c]],
	])("remove(%s) answers %s", (msgId, removed, left) => {
		const { messagePool } = pool(a, b, c);
		expect(messagePool.remove(msgId)).toBe(removed);
		expect(messagePool.getAll()).toEqual(left);
		expect(messagePool.exists(msgId)).toBe(false);
	});

	it("clears, answering the former list, and reports emptiness", () => {
		const { messagePool, storage } = pool(a, b);
		expect(messagePool.isEmpty()).toBe(false);
		expect(messagePool.exists("b")).toBe(true);
		expect(messagePool.clear()).toEqual([a, b]);
		expect(messagePool.isEmpty()).toBe(true);
		// Looks at the storage directly, to see that clear empties it too.
		expect(storage.items).toEqual([]);
		expect(messagePool.shift()).toBeUndefined();
		expect(messagePool.pop()).toBeUndefined();
	});

	it("hands out copies of its list", () => {
		const { messagePool } = pool(a);
		messagePool.getAll().push(b);
		expect(messagePool.getAll()).toEqual([a]);
	});
});
