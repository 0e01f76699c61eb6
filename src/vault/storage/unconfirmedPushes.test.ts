/*
 * Checks how write inputs are reduced to retry keys and how remembered items are handed back under
 * those keys. The key tests compare plain strings built from partial records, with no login or
 * encryption: equal strings mean a retry, null means no match is ever made. The registry test
 * supplies its keys by hand, so it does not depend on how keys are formed.
 */
import { describe, expect, it } from "vitest";
import type { StoredDocument } from "./storageContracts.js";
import {
	putRetryKeyOf,
	retryKeyOf,
	type UnconfirmedItem,
	UnconfirmedPushes,
} from "./unconfirmedPushes.js";

function record(data: Record<string, unknown>, namespaces = ["ns"]) {
	return { data, namespaces } as unknown as StoredDocument;
}

/**
 * Overrides replace whole top-level members, so a test changing only the password's time must
 * repeat its value.
 */
const account = (fields: Record<string, unknown> = {}) =>
	record({
		_meta: { type: "Account" },
		title: "T",
		url: "https://a.example",
		username: "u",
		password: { value: "p", lastPasswordUpdate: 1 },
		...fields,
	});

/**
 * The payloads can stay empty because the registry reads only the key and compares items by
 * reference.
 */
function item(key: string | null, documentId: string): UnconfirmedItem {
	return {
		key,
		documentId,
		item: { encryptedDocsV1: {} as never, docV1Meta: {} as never },
		deepEncryptedDoc: {} as never,
		uniqueKeys: null,
	};
}

describe("retryKeyOf", () => {
	it("is the whole input, whatever the order of its members", () => {
		const a = record({ _meta: { type: "Note" }, title: "N", text: "x" });
		const b = record({ text: "x", title: "N", _meta: { type: "Note" } });
		expect(retryKeyOf(a, true)).toBe(retryKeyOf(b, true));
		expect(retryKeyOf(a, true)).not.toBe(
			retryKeyOf(record(a.data as never, ["other"]), true),
		);
	});

	it("is the unique-property entry where uniqueness is enforced: stamped times do not count", () => {
		const first = account();
		const again = account({ password: { value: "p", lastPasswordUpdate: 2 } });
		expect(retryKeyOf(first, false)).toBe(retryKeyOf(again, false));
		expect(retryKeyOf(first, true)).not.toBe(retryKeyOf(again, true));
		expect(retryKeyOf(account({ username: "v" }), false)).not.toBe(
			retryKeyOf(first, false),
		);
	});

	it('keeps a member named "__proto__" as a member: inputs differing in it differ', () => {
		// `JSON.parse` creates "__proto__" as an own member, where an object literal would set the
		// prototype. A serialiser losing it would give one key for all three inputs.
		const keys = ['{"a": 1}', '{"a": 2}', "{}"].map((value) =>
			retryKeyOf(
				record({
					_meta: { type: "Note" },
					...JSON.parse(`{"extra": {"__proto__": ${value}}}`),
				}),
				true,
			),
		);
		expect(new Set(keys).size).toBe(3);
		expect(keys[0]).toContain('"__proto__":{"a":1}');
	});

	it("is null for an input it cannot read", () => {
		const looped: Record<string, unknown> = { _meta: { type: "Note" } };
		// The cycle makes serialising throw, which `retryKeyOf` turns into null.
		looped.self = looped;
		expect(retryKeyOf(record(looped), true)).toBeNull();
	});
});

describe("putRetryKeyOf", () => {
	const note = () => record({ _meta: { type: "Note" }, title: "N", text: "x" });

	it("is the same for the same new input and options, apart from a uniqueness map", () => {
		// The map is dropped before the options are serialised, since its growth would otherwise
		// change the key between a call and its retry.
		expect(putRetryKeyOf(note(), {})).toBe(
			putRetryKeyOf(note(), { uniqueMap: {} as never }),
		);
		expect(putRetryKeyOf(note(), {})).not.toBe(
			putRetryKeyOf(note(), { shouldSkipValidation: true }),
		);
		expect(putRetryKeyOf(note(), {})).not.toBe(
			putRetryKeyOf(record(note().data as never, ["other"]), {}),
		);
	});

	it("is null for a document that has its id: it is written under that id anyway", () => {
		expect(putRetryKeyOf({ ...note(), _id: "id" }, {})).toBeNull();
	});
});

describe("UnconfirmedPushes", () => {
	it("answers each remembered item once per call, in order, until forgotten", () => {
		const pushes = new UnconfirmedPushes();
		const [one, two] = [item("k", "1"), item("k", "2")];
		// Four entries leave two: the repeated `one` is skipped by identity and the null key is
		// not stored.
		pushes.remember([one, two, one, item(null, "3")]);
		expect(pushes.size).toBe(2);
		const find = pushes.finder();
		expect([find("k"), find("k"), find("k"), find(null)]).toEqual([
			one,
			two,
			undefined,
			undefined,
		]);
		pushes.forget([one]);
		// Finding removes nothing; a new finder starts with its own empty taken set, so `two` is
		// available again.
		expect(pushes.finder()("k")).toBe(two);
		pushes.forget([two]);
		expect(pushes.size).toBe(0);
	});
});
