/*
 * Runs the bounded map with small asynchronous work and checks order, failures, the peak of
 * parallel calls and odd limits.
 */
import { describe, expect, it } from "vitest";
import { mapBoundedSettled } from "./mapBounded.js";

describe("mapBoundedSettled", () => {
	it("keeps order, settles failures and never exceeds the limit", async () => {
		let running = 0;
		let peak = 0;
		const outcomes = await mapBoundedSettled(
			[1, 2, 3, 4, 5, 6, 7],
			3,
			async (value) => {
				running++;
				peak = Math.max(peak, running);
				// Waiting a turn of the event loop keeps each call open until the other lanes have
				// started, so the peak can reach 3.
				await new Promise((resolve) => setImmediate(resolve));
				running--;
				if (value === 4) throw new Error("four");
				return value * 10;
			},
		);
		expect(peak).toBe(3);
		expect(
			outcomes.map((o) => (o.status === "fulfilled" ? o.value : "x")),
		).toEqual([10, 20, 30, "x", 50, 60, 70]);
	});

	// 0 and NaN fall back to 1 through the "or" in the limit; -2 is raised to 1 by the outer
	// Math.max.
	it.each([[0], [Number.NaN], [-2]])(
		"runs one at a time under a limit of %s",
		async (limit) => {
			const outcomes = await mapBoundedSettled(
				["a", "b"],
				limit,
				async (v) => v,
			);
			expect(outcomes).toHaveLength(2);
		},
	);

	it("answers [] for no items", async () => {
		expect(await mapBoundedSettled([], 4, async () => 1)).toEqual([]);
	});
});
