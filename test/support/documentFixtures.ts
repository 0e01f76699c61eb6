/*
 * Builds stored-document objects with fixed ids, owner and timestamps, so results can be compared
 * exactly. The account builder lays default login fields under the caller's and passes them to the
 * general one, which adds id, owner and metadata. The sample vault is built once at load, so a
 * change to it stays visible to later users of the module.
 */
import type { ItemPayload } from "../../src/foundations/model/index.js";

// Stored documents of one owner, shared by the document-step tests.
export const owner = "7b0f5c1e-3a2d-4c8b-9e1f-0a1b2c3d4e5f";
export const NS = "89abcdef0123456789abcdef";
export const NOW = 1_800_000_000_000;
export const now = () => NOW;
export const id = (n: number) =>
	`1e6f0a92-4c3b-4d5e-8f70-${String(n).padStart(12, "0")}.${owner}`;
export { invalidParams } from "./failureMatchers.js";

/**
 * A `_meta` in `data` replaces the default one whole, as the note in the vault does. Without
 * `namespaces` the key is absent, not undefined.
 */
export const stored = (
	n: number,
	data: Record<string, unknown>,
	namespaces?: string[],
) => ({
	_id: id(n),
	owner,
	...(namespaces ? { namespaces } : {}),
	data: {
		_meta: { type: "Account", createdAt: 1, updatedAt: 1 },
		...data,
	} as ItemPayload,
});

export const account = (
	n: number,
	fields: Record<string, unknown>,
	namespaces?: string[],
) =>
	stored(
		n,
		{
			title: "Bank",
			url: "https://bank.example",
			username: "jo",
			password: { value: "pw" },
			notes: "",
			...fields,
		},
		namespaces,
	);

// A small vault: two accounts, one note, one email, in the personal space and a namespace.
export const vault = [
	account(1, {}),
	account(
		2,
		{ title: "Mail", url: "https://mail.example", username: "jo@mail.example" },
		[NS],
	),
	stored(3, {
		_meta: { type: "Note", createdAt: 1, updatedAt: 1 },
		text: "hi",
	}),
	stored(
		4,
		{
			_meta: { type: "Email", createdAt: 1, updatedAt: 1 },
			email: "jo@mail.example",
		},
		[NS],
	),
];
