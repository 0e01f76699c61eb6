/*
 * Checks that results and failures come back as plain values in input order, and that an empty
 * list gives an empty list.
 */
import { describe, expect, it } from "vitest";
import { promiseAlmost } from "./promiseAlmost.js";

describe("promiseAlmost", () => {
	it("hands back each result or failure in input order", async () => {
		const failure = new Error("fetch failed");
		let resolveLate!: (value: string) => void;
		const late = new Promise<string>((resolve) => {
			resolveLate = resolve;
		});
		const settled = promiseAlmost([
			late,
			Promise.reject(failure),
			"plain",
			undefined,
			Promise.reject("not an error"),
		]);
		// The first entry settles only now, after the others were settled, yet it keeps its place
		// at the front.
		resolveLate("keys");
		expect(await settled).toEqual([
			"keys",
			failure,
			"plain",
			undefined,
			"not an error",
		]);
	});

	it("gives an empty list for no operations", async () => {
		expect(await promiseAlmost([])).toEqual([]);
	});
});
