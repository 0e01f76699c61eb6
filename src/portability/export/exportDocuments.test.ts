/*
 * Runs exportDocuments against a fake source whose vault holds three documents of the user and one
 * of another owner. The password check comes first, then the read, then the selection by owner and
 * first namespace, and getExport writes what is left. The fake encryption puts the password and a
 * bar before the plain text, so a test can read an encrypted export back.
 */
import { describe, expect, it, vi } from "vitest";
import type {
	DocumentRecord,
	ItemPayload,
} from "../../foundations/model/index.js";
import { exportDocuments } from "./exportDocuments.js";

const OWNER = "owner-1";
const note = (
	title: string,
	owner: string,
	namespaces?: string[],
): DocumentRecord<ItemPayload> => ({
	_id: `${title}.${owner}`,
	owner,
	...(namespaces ? { namespaces } : {}),
	data: {
		_meta: { type: "Note" },
		title,
		text: "t",
		color: 1,
		favorite: false,
	},
});

/**
 * own-a has ns-b only in second place and org has another owner, so matching any namespace or
 * skipping the owner check would change the titles.
 */
const vault = [
	note("own-a", OWNER, ["ns-a", "ns-b"]),
	note("own-b", OWNER, ["ns-b"]),
	note("own-none", OWNER),
	note("org", "organization-owner", ["ns-a"]),
];

function source(
	overrides: Partial<Parameters<typeof exportDocuments>[1]> = {},
) {
	return {
		readDocuments: vi.fn(async () => vault),
		encryptWithPassword: vi.fn(
			async (text: string, password: string) => `${password}|${text}`,
		),
		exportAllNamespaces: false,
		documentOwnerId: OWNER,
		now: () => 5,
		...overrides,
	};
}

/**
 * Takes the third column of each line after the header, quotes included. Splitting at commas works
 * only while the fixture values contain none.
 */
const titles = (csv: string) =>
	csv
		.split("\n")
		.slice(1)
		.map((line) => line.split(",")[2]);
/**
 * Drops everything up to the first bar, so the password used must not contain one: "export
 * password|[...]" leaves "[...]".
 */
const rowsOf = (file: string) =>
	JSON.parse(JSON.parse(file).data.replace(/^[^|]*\|/, ""));

describe("exportDocuments", () => {
	it.each([undefined, null, ""])(
		"refuses a JSON export with the password %j before reading a document",
		async (password) => {
			const from = source();
			await expect(
				exportDocuments({ format: "json", password }, from),
			).rejects.toMatchObject({ name: "CoreError", code: "invalid_params" });
			expect(from.readDocuments).not.toHaveBeenCalled();
		},
	);

	it("encrypts a JSON export under the given password", async () => {
		const from = source();
		const file = await exportDocuments(
			{ format: "json", password: "export password" },
			from,
		);
		expect(JSON.parse(file)).toMatchObject({ timestamp: 5 });
		expect(from.encryptWithPassword).toHaveBeenCalledOnce();
		expect(from.encryptWithPassword).toHaveBeenCalledWith(
			expect.any(String),
			"export password",
		);
		expect(rowsOf(file).map((row: { title: string }) => row.title)).toEqual([
			"own-a",
			"own-b",
			"own-none",
		]);
	});

	it.each([
		[
			"the user's own documents",
			undefined,
			['"own-a"', '"own-b"', '"own-none"'],
		],
		["those whose first namespace is the one asked for", "ns-b", ['"own-b"']],
	])("exports %s", async (_case, namespaceId, expected) => {
		// For ns-b only own-b remains: own-none has no namespaces, and own-a starts with ns-a.
		const csv = await exportDocuments({ format: "csv", namespaceId }, source());
		expect(titles(csv)).toEqual(expected);
	});

	it("with every namespace exported keeps all documents, ignores the namespace and marks vaults", async () => {
		const csv = await exportDocuments(
			{ format: "csv", namespaceId: "ns-b" },
			source({ exportAllNamespaces: true }),
		);
		expect(titles(csv)).toEqual(['"own-a"', '"own-b"', '"own-none"', '"org"']);
		// Index 0 is the header, so index 4 is the fourth document, org, whose last column carries
		// the vault mark.
		expect(csv.split("\n")[4]).toMatch(/"organization"$/);
	});

	it.each([
		[
			"only other owners' documents",
			[note("org", "organization-owner")],
			false,
		],
		["nothing in the namespace", vault, false, "ns-none"],
		["an empty vault, every namespace exported", [], true],
	])(
		"raises NO_DOCUMENTS for %s",
		async (_case, documents, all, namespaceId?: string) => {
			// The list ends up empty by three routes: the owner filter, the namespace filter, and
			// a vault with no documents.
			await expect(
				exportDocuments(
					{ format: "csv", namespaceId },
					source({
						readDocuments: async () => documents,
						exportAllNamespaces: all,
					}),
				),
			).rejects.toMatchObject({
				code: "no_documents",
				message: "There are no user owned documents",
			});
		},
	);

	it("refuses another format after the documents are selected", async () => {
		// The password is checked only for "json", and three documents pass the filter, so the
		// rejection comes from getExport.
		await expect(
			exportDocuments({ format: "xml", password: "p" }, source()),
		).rejects.toMatchObject({ code: "invalid_params" });
	});
});
