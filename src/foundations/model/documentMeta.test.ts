/*
 * Pins how a document is recognized as new and what stamping changes on it. A new one gets
 * identity and creation time; an existing one gets just its update time and validation flag. A
 * fixed clock is passed in so that times compare exactly.
 */
import { describe, expect, it } from "vitest";
import {
	account,
	id,
	NOW,
	now,
	owner,
} from "../../../test/support/documentFixtures.js";
import { isCreate, setMeta } from "./documentMeta.js";
import type { ItemPayload } from "./types.js";

describe("isCreate", () => {
	// Null counts as absent, and either field alone is enough to make the document an existing
	// one.
	it.each([
		[{}, true],
		[{ _id: null, _rev: null }, true],
		[{ _id: id(1) }, false],
		[{ _rev: "1-a" }, false],
	])("%j is new: %s", (doc, expected) => {
		expect(isCreate(doc)).toBe(expected);
	});
});

describe("setMeta", () => {
	it("stamps a new document with id, owner, author and both times, on a copy", () => {
		const draft = {
			data: { _meta: { type: "Note" }, text: "hi" } as ItemPayload,
		};
		const stamped = setMeta(draft, owner, false, now);
		expect(stamped._id.endsWith(`.${owner}`)).toBe(true);
		expect(stamped).toMatchObject({ owner, authorId: owner });
		expect(stamped.data._meta).toEqual({
			type: "Note",
			createdAt: NOW,
			updatedAt: NOW,
			skippedValidation: false,
		});
		// The draft must stay as it was, nested `_meta` included, because `setMeta` writes to a
		// structured clone.
		expect(draft).toEqual({ data: { _meta: { type: "Note" }, text: "hi" } });
	});

	it("keeps a set createdAt of a new document", () => {
		const stamped = setMeta(
			{ data: { _meta: { type: "Note", createdAt: 5 } } as ItemPayload },
			owner,
			true,
			now,
		);
		expect(stamped.data._meta).toMatchObject({
			createdAt: 5,
			updatedAt: NOW,
			skippedValidation: true,
		});
		expect(stamped._id).toMatch(new RegExp(`\\.${owner}$`));
	});

	// 0, the empty text and null all count as no time at all, unlike the 5 kept above.
	it.each([[0], [""], [null]])(
		"replaces an unset createdAt %j",
		(createdAt) => {
			const stamped = setMeta(
				{ data: { _meta: { type: "Note", createdAt } } as ItemPayload },
				owner,
				false,
				now,
			);
			expect(stamped.data._meta.createdAt).toBe(NOW);
		},
	);

	it("treats a document with only _rev as an update", () => {
		const stamped = setMeta(
			{
				_rev: "2-b",
				data: { _meta: { type: "Note", createdAt: 5 } } as ItemPayload,
			},
			owner,
			false,
			now,
		);
		// `_rev` alone skips the whole identity step, so the missing `_id` and owner are not
		// filled in.
		expect(stamped).not.toHaveProperty("_id");
		expect(stamped).not.toHaveProperty("owner");
		expect(stamped.data._meta).toMatchObject({ createdAt: 5, updatedAt: NOW });
	});

	it("leaves id, owner and author of an existing document", () => {
		const existing = {
			...account(1, {}),
			authorId: "0123456789abcdef01234567",
		};
		// The owner id passed here differs from the stored one and must be ignored, since it
		// applies to new documents.
		const stamped = setMeta(existing, "another-owner", false, now);
		expect(stamped).toMatchObject({
			_id: id(1),
			owner,
			authorId: "0123456789abcdef01234567",
		});
		expect(stamped.data._meta.createdAt).toBe(1);
	});
});
