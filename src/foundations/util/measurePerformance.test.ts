/*
 * Tests the section timer with a fake clock and a recording console, both installed through the
 * platform setters before each test and removed afterwards. Tests move time by assigning to now
 * and read the written text from lines. The measuring switch is set by each test itself, before
 * the section opens, because that is when it is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
	setDebugConsole,
	setHighResClock,
	setMeasuring,
} from "../../platform/index.js";
import { measured, measurePerformance } from "./measurePerformance.js";

let lines: string[];
let now: number;

beforeEach(() => {
	lines = [];
	now = 1000.2;
	setDebugConsole((line) => lines.push(line));
	// The clock reads the variable on each call, so a section already open sees later changes to
	// now.
	setHighResClock(() => now);
});

afterEach(() => {
	// These settings are shared by the whole module and would otherwise carry over into the next
	// test.
	setMeasuring(undefined);
	setDebugConsole(undefined);
	setHighResClock(undefined);
	vi.restoreAllMocks();
});

describe("measurePerformance", () => {
	it("writes nothing while measuring is off, even if it turns on before the end", () => {
		const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
		setDebugConsole(undefined);
		setMeasuring(false);
		const end = measurePerformance("CryptoModule.getKeysV2");
		// The section opened while the switch was off and got the empty end operation, so turning
		// it on now changes nothing.
		setMeasuring(true);
		end();
		expect(debug).not.toHaveBeenCalled();
		expect(lines).toEqual([]);
	});

	it("brackets a section with a start and an end line of the same five-character id", () => {
		setMeasuring(true);
		const end = measurePerformance("CryptoModule.getKeysV2");
		// 1042.9 - 1000.2 is 42.7, which is written as 43.
		now = 1042.9;
		end();
		expect(lines).toHaveLength(2);
		const [start, stop] = lines as [string, string];
		// The id is cut from a fractional number in base 36, so a dot can be among its five
		// characters.
		const id = /^\[MEASURE\]\[([0-9a-z.]{5})\] /.exec(start)?.[1];
		expect(id).toBeDefined();
		expect(start).toBe(`[MEASURE][${id}] CryptoModule.getKeysV2 start`);
		expect(stop).toBe(`[MEASURE][${id}] CryptoModule.getKeysV2 end 43`);
	});

	it("writes a further end line on every call of the end operation", () => {
		setMeasuring(true);
		const end = measurePerformance("label");
		now = 1010.6;
		end();
		now = 1100.2;
		end();
		// Drops the start line and the prefix with its random id. Both times count from the same
		// start: 10.4 gives 10, and the second is 100, not the gap between the two calls.
		expect(lines.slice(1).map((line) => line.replace(/^\S+ /, ""))).toEqual([
			"label end 10",
			"label end 100",
		]);
	});

	it("goes to the console's debug level by default", () => {
		const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
		setDebugConsole(undefined);
		setMeasuring(true);
		measurePerformance("label")();
		expect(debug).toHaveBeenCalledTimes(2);
		expect(String(debug.mock.calls[0]?.[0])).toMatch(/ label start$/);
	});
});

describe("measured", () => {
	it("ends the section when the work fails and passes the failure on", async () => {
		setMeasuring(true);
		await expect(
			measured("failing", async () => {
				// Time moves before the throw, so "end 5" proves that the end line is written
				// after the work has failed.
				now += 5;
				throw new Error("boom");
			}),
		).rejects.toThrow("boom");
		expect(lines[1]).toMatch(/ failing end 5$/);
	});

	it("hands back the work's result", async () => {
		setMeasuring(false);
		await expect(measured("x", () => 7)).resolves.toBe(7);
		expect(lines).toEqual([]);
	});
});
