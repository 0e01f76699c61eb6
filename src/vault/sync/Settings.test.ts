/*
 * Checks the Settings property bag: its default name, in-place changes, chaining and change
 * reports. The table runs each setter against a fresh two-property record and compares both the
 * record and what the callback received.
 */
import { describe, expect, it } from "vitest";
import { Settings } from "./Settings.js";

describe("Settings", () => {
	it("is named 'settings' unless told otherwise and hands out its own record", () => {
		const props = { lastSeq: 1 };
		expect(new Settings(props).name).toBe("settings");
		const bag = new Settings(props, "SyncSettings");
		expect(bag.name).toBe("SyncSettings");
		// Identity, not equality: the bag hands out the very object it was given, so later changes
		// show through it.
		expect(bag.getProps()).toBe(props);
	});

	it.each([
		{
			name: "setProp reports the one property",
			change: (bag: Settings) => bag.setProp("lastSeq", 7),
			props: { lastSeq: 7, other: "a" },
			reported: { lastSeq: 7 },
		},
		{
			name: "setProps reports the given record",
			change: (bag: Settings) => bag.setProps({ lastSeq: 3, added: true }),
			props: { lastSeq: 3, other: "a", added: true },
			reported: { lastSeq: 3, added: true },
		},
		{
			name: "setProps with nothing still reports",
			change: (bag: Settings) => bag.setProps({}),
			props: { lastSeq: 1, other: "a" },
			reported: {},
		},
	])("$name", ({ change, props, reported }) => {
		const record: Record<string, unknown> = { lastSeq: 1, other: "a" };
		const bag = new Settings(record);
		const changes: unknown[] = [];
		bag.onChange((changed) => changes.push(changed));
		// Setters return the bag itself, which the chained calls in the later tests rely on.
		expect(change(bag)).toBe(bag);
		expect(record).toEqual(props);
		expect(bag.getProp("lastSeq")).toBe(props.lastSeq);
		// Exactly one report per call, holding the changed properties and not the whole record; an
		// empty change still reports {}.
		expect(changes).toEqual([reported]);
	});

	it("keeps only the last change callback", () => {
		const bag = new Settings({ a: 1 });
		const first: unknown[] = [];
		const second: unknown[] = [];
		// The second registration replaces the first, so only the second list fills.
		bag.onChange((c) => first.push(c)).onChange((c) => second.push(c));
		bag.setProp("a", 2);
		expect(first).toEqual([]);
		expect(second).toEqual([{ a: 2 }]);
	});

	it("changes without a callback", () => {
		const bag = new Settings({ a: 1 });
		expect(bag.setProp("a", 5).getProp("a")).toBe(5);
	});
});
