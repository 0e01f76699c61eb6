/*
 * Runs the RoboForm adapter on small CSV texts and checks which rows become accounts and which
 * become notes. The rows share one header of eight columns, so the commas in a row decide which
 * cells are empty and which are missing. The difference matters, because a missing cell counts as
 * filled when the kind of item is chosen.
 */
import { describe, expect, it } from "vitest";
import { createRoboformImportAdapter } from "./roboformImportAdapter.js";

const NOW = 1_900_000_000_000;
const none = () => Promise.reject(new Error("not called"));
const adapter = createRoboformImportAdapter(() => NOW);
const header = "Name,Url,MatchUrl,Login,Pwd,Note,Folder,RfFieldsV2";

describe("RoboForm", () => {
	it("imports every row when one has an extra cell and one lacks cells", async () => {
		// Against eight columns, A has nine cells, B six and C exactly eight.
		const text = [
			header,
			"A,https://a.example,,u1,p1,,/F,x,spill",
			"B,https://b.example,,u2,p2,n",
			"C,https://c.example,,u3,p3,,,",
		].join("\n");
		const payloads = await adapter.transform("csv", text, none);
		expect(payloads.map((p) => [p?._meta.type, p?.username])).toEqual([
			["Account", "u1"],
			["Account", "u2"],
			["Account", "u3"],
		]);
	});

	it("fails on an unclosed quote", async () => {
		await expect(
			adapter.transform("csv", `${header}\n"A,https://a.example,,u,p,,,`, none),
		).rejects.toMatchObject({ code: "parse_error" });
	});

	// In the last case the five cells leave Login empty but Folder missing, so the row becomes a
	// note listing its non-empty cells.
	it.each([
		[
			"a MatchUrl without login becomes a note of every non-empty cell",
			"S,,https://m.example,,,the note,,",
			{
				title: "S",
				text: "Name: S\nMatchUrl: https://m.example\nNote: the note\n",
			},
		],
		[
			"a folder without login, cells spilled past the header included",
			"S,,,,,,/F,one,two",
			{
				title: "S",
				text: "Name: S\nFolder: /F\nRfFieldsV2: one\nRfFieldsV2: two\n",
			},
		],
		[
			"no folder and no address: the note column alone",
			"S,,,,,the note,,",
			{ title: "S", text: "the note" },
		],
		[
			"a row lacking the later columns counts them as filled: a note of its cells",
			"S,,,,",
			{ title: "S", text: "Name: S\n" },
		],
	])("%s", async (_case, row, expected) => {
		await expect(
			adapter.transform("csv", `${header}\n${row}`, none),
		).resolves.toEqual([{ _meta: { type: "Note" }, ...expected }]);
	});

	it("takes a row lacking the Login column for an account", async () => {
		// Three cells end before Login, so it is missing rather than empty, yet the username still
		// reads as empty text.
		await expect(
			adapter.transform("csv", `${header}\nS,https://a.example,`, none),
		).resolves.toEqual([
			{
				_meta: { type: "Account" },
				title: "S",
				url: "https://a.example",
				username: "",
				password: { value: "" },
				notes: "",
				lastPasswordUpdate: NOW,
			},
		]);
	});
});
