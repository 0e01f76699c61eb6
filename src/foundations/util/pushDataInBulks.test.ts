/*
 * Describes the batch sender through the push callbacks it is given: how items are split, that
 * batches run one after another, and how their answers are joined into one list. The later cases
 * cover failure, batch sizes that make no sense and items that cannot be copied. The callbacks
 * record what they receive, and the checks read those records.
 */
import { describe, expect, it, vi } from "vitest";
import { CoreError } from "../errors/index.js";
import { pushDataInBulks } from "./pushDataInBulks.js";

/**
 * Ids equal the item's index, so a batch can be recognised by its first id.
 */
const items = (count: number) =>
	Array.from({ length: count }, (_, i) => ({ id: i }));

describe("pushDataInBulks", () => {
	it("sends 250 items as 100, 100 and 50, in order, and gathers the answers", async () => {
		const seen: number[][] = [];
		const result = await pushDataInBulks(
			items(250),
			async (batch) => {
				seen.push(batch.map((item) => item.id));
				// Only the last batch has 50 items and answers with nothing; the other two answer
				// with their first id, which gives "err-0" and "err-100".
				return batch.length === 50 ? [] : [`err-${batch[0]?.id}`];
			},
			100,
		);
		expect(seen.map((batch) => batch.length)).toEqual([100, 100, 50]);
		expect(seen.flat()).toEqual(items(250).map((item) => item.id));
		expect(result).toEqual(["err-0", "err-100"]);
	});

	it("keeps one batch in flight at a time", async () => {
		let inFlight = 0;
		let most = 0;
		await pushDataInBulks(
			items(5),
			async () => {
				inFlight += 1;
				most = Math.max(most, inFlight);
				// Gives way once while the batch still counts as in flight, so a second batch
				// started alongside would raise the peak to 2.
				await Promise.resolve();
				inFlight -= 1;
			},
			2,
		);
		expect(most).toBe(1);
	});

	it("never calls push for no items", async () => {
		const push = vi.fn(async () => ["x"]);
		expect(await pushDataInBulks([], push, 100)).toEqual([]);
		expect(push).not.toHaveBeenCalled();
	});

	it("adds nothing for empty or missing answers", async () => {
		// With a batch size of 1 the four items make four calls, and each takes the next answer
		// from this list.
		const answers = [undefined, null, [], ["only"]];
		const result = await pushDataInBulks(
			items(4),
			async () => answers.shift(),
			1,
		);
		expect(result).toEqual(["only"]);
	});

	it("hands push copies, never the caller's items", async () => {
		const original = items(3);
		await pushDataInBulks(
			original,
			async (batch) => {
				for (const item of batch) {
					// Changes the received items on purpose; the originals must still have their
					// ids afterwards.
					item.id = -1;
				}
			},
			2,
		);
		expect(original).toEqual(items(3));
	});

	it("stops at the first failing batch with its failure", async () => {
		const failure = new Error("push refused");
		const push = vi.fn(async (batch: { id: number }[]) => {
			// The batches are 0-1, 2-3 and 4-5, so this one is the second. Two calls in all show
			// that the third is not sent.
			if (batch[0]?.id === 2) {
				throw failure;
			}
			return [];
		});
		await expect(pushDataInBulks(items(6), push, 2)).rejects.toBe(failure);
		expect(push).toHaveBeenCalledTimes(2);
	});

	// None of these is a positive whole number, so none can cut the list into batches; the refusal
	// comes before the first push.
	it.each([[0], [-1], [1.5], [Number.NaN]])(
		"refuses the batch size %s instead of looping",
		async (size) => {
			const push = vi.fn(async () => []);
			await expect(pushDataInBulks(items(2), push, size)).rejects.toMatchObject(
				{
					code: "invalid_params",
				},
			);
			expect(push).not.toHaveBeenCalled();
		},
	);

	it("refuses items it cannot copy without naming them", async () => {
		const secret = () => "hunter2-secret";
		// Turns the rejection into a value that can be inspected. Had the call succeeded, raised
		// would be a list and the instance check would fail.
		const raised = await pushDataInBulks([{ secret }], async () => [], 1).catch(
			(failure: unknown) => failure,
		);
		expect(raised).toBeInstanceOf(CoreError);
		expect(JSON.stringify(raised)).not.toContain("hunter2");
	});
});
