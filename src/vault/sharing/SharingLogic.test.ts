/*
 * Runs the sharing logic with real cryptography against a proxy that plays the service and a small
 * store that records its use. A test hands `logic` a table of answers, calls one operation, then
 * reads the shared `calls`, `storageCalls`, `logger` and `reports` to see what went out, in which
 * order, and what was noted. Those recorders are replaced before each test, so `logic` has to be
 * called inside a test and not while a suite is being collected. Much of what is pinned down is
 * order and absence: which guard refuses before a request is made, and which failures become
 * entries in `errors` instead of rejections. The last suite checks the no-op twin, which answers
 * without any collaborators.
 */
import sodium from "libsodium-wrappers-sumo";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../../test/support/vaultKeys.js";
import { CryptoModule, WebCryptoAdapter } from "../../crypto/index.js";
import { CRYPT_SETTINGS } from "../../foundations/constants.js";
import { NetworkError } from "../../foundations/errors/index.js";
import { SharingLogic } from "./SharingLogic.js";
import { SharingLogicNoop } from "./SharingLogicNoop.js";
import type { SharingApiClient, SharingStorage } from "./sharingTypes.js";

const crypto = new CryptoModule(new WebCryptoAdapter());
/**
 * 64 characters of text. The sealing test compares the opened box with this text, so the key
 * travels as its hex digits and not as 32 decoded bytes.
 */
const KEY_TEXT = "9f".repeat(32);
/**
 * The part before the dot is what requests must carry: the tests expect "doc-uuid" at the service
 * and the full id at the store.
 */
const DOCUMENT_ID = "doc-uuid.owner-1";
const DOCUMENT = {
	_id: DOCUMENT_ID,
	namespaces: ["ns-1"],
	encKey: { id: "key-1", version: 2 },
	data: { title: "t" },
};

/**
 * A tuple with the operation name first, so `toEqual` can compare name and arguments together and
 * a test can destructure by position.
 */
type Call = [operation: string, ...args: unknown[]];
type Answers = Partial<Record<keyof SharingApiClient, unknown>>;

/** Answers from a table (a function is called with the arguments; an Error rejects). */
function fakeApi(calls: Call[], answers: Answers): SharingApiClient {
	// Any property read yields a recording function, so the fake needs no list of operations. That
	// includes `then`: awaiting the proxy itself would be taken for a call and would not settle,
	// so hand it over synchronously, as `logic` does.
	return new Proxy({} as SharingApiClient, {
		get:
			(_, operation: string) =>
			async (...args: unknown[]) => {
				// Recorded before the answer is worked out, so a call that ends in a rejection is
				// still counted by `sent`.
				calls.push([operation, ...args]);
				// An operation missing from the table resolves to undefined. That is enough for
				// the group batch and commit, whose answers go unread, but a lookup needs an entry
				// with `publicKeys`.
				const answer = answers[operation as keyof SharingApiClient];
				const value =
					typeof answer === "function" ? await answer(...args) : answer;
				// Covers both an Error placed in the table and one returned by a function, so a
				// test can pick the failing call by its arguments.
				if (value instanceof Error) {
					throw value;
				}
				return value;
			},
	});
}

let pairs: { publicKey: string; privateKey: string }[];
let calls: Call[];
let storageCalls: Call[];
let logger: RecordingLogger;
let reports: unknown[];
/**
 * Read through a closure each time the logic asks for a key, so a test may set it to null before
 * or after calling `logic`.
 */
let namespaceKey: { cryptKey: string } | null;

// The key pair functions work only once libsodium has loaded. Since this runs after the suites are
// collected, `pairs` is still unset while `it.each` tables and describe bodies are evaluated and
// may be read only inside tests or in functions they call.
beforeAll(async () => {
	await sodium.ready;
	pairs = [0, 1, 2].map(() => sodium.crypto_box_keypair("hex"));
});

// New arrays instead of emptied ones: a fake API built in an earlier test keeps its own array and
// cannot write into the next test's record.
beforeEach(() => {
	calls = [];
	storageCalls = [];
	logger = new RecordingLogger();
	reports = [];
	namespaceKey = { cryptKey: KEY_TEXT };
});

function storage(): SharingStorage {
	return {
		get: async (id) => {
			storageCalls.push(["get", id]);
			// A fresh copy for each read, so nothing the logic does to a record reaches `DOCUMENT`
			// or a later test.
			return structuredClone(DOCUMENT);
		},
		// `localOnly` is recorded along with the id because leaving a document must drop just the
		// local copy, and the flag is the sole evidence of that here.
		remove: async (id, localOnly) => {
			storageCalls.push(["remove", id, localOnly]);
			return true;
		},
		resync: async () => {
			storageCalls.push(["resync"]);
		},
		forceSync: async () => {
			storageCalls.push(["forceSync"]);
		},
	};
}

/**
 * Builds an initialised instance on the current recorders. Passing null as `organizationId` gives
 * a user without an organization; leaving it out gives "org-1".
 */
function logic(answers: Answers, organizationId: string | null = "org-1") {
	const sharing = new SharingLogic(
		crypto,
		{ reportError: (error) => reports.push(error) },
		fakeApi(calls, answers),
		logger,
		CRYPT_SETTINGS,
	);
	sharing.init({ getNamespaceKey: async () => namespaceKey }, storage(), {
		ownerId: "owner-1",
		organizationId,
	});
	return sharing;
}

/**
 * Filters by operation and keeps the order of the calls, so the first element is the earliest one.
 */
const sent = (operation: string) => calls.filter(([op]) => op === operation);

describe("addDocumentSharees", () => {
	it("an empty list makes no request and no sync", async () => {
		expect(await logic({}).addDocumentSharees(DOCUMENT_ID, "u", [])).toEqual({
			errors: [],
		});
		expect(calls).toEqual([]);
		expect(storageCalls).toEqual([]);
	});

	// Two addresses are asked about and the lookup refuses one, so a single record may go out. The
	// errors then come from two sources: the lookup's refusal first, the service's answer to the
	// send after it.
	it("syncs, reads, looks up once and sends Sharee records in member order", async () => {
		const answers: Answers = {
			fetchPublicKeysByEmails: {
				publicKeys: [
					{
						email: "b@x",
						userId: "b",
						publicKey: pairs[0]?.publicKey,
						keyPairId: "kp-b",
					},
				],
				errors: [{ email: "locked@x", code: "LOCKED" }],
			},
			setDocumentSharees: { errors: [{ email: "b@x", code: "SERVICE_SAYS" }] },
		};
		const result = await logic(answers).addDocumentSharees(
			DOCUMENT_ID,
			"https://acc",
			[{ email: "b@x" }, { email: "locked@x" }],
		);
		// The sync has to come before the read; otherwise the record could name a key id and
		// version that the sync was about to replace.
		expect(storageCalls.slice(0, 2)).toEqual([
			["forceSync"],
			["get", DOCUMENT_ID],
		]);
		expect(sent("fetchPublicKeysByEmails")).toEqual([
			["fetchPublicKeysByEmails", ["b@x", "locked@x"]],
		]);
		const [, namespaceId, uuid, users] = sent("setDocumentSharees")[0] as Call;
		expect([namespaceId, uuid]).toEqual(["ns-1", "doc-uuid"]);
		const [sharee] = users as Record<string, unknown>[];
		// Compares the keys as an array, so this fails on a reordered, added or dropped member,
		// which `toMatchObject` below would let pass in part.
		expect(Object.keys(sharee as object)).toEqual([
			"email",
			"encKey",
			"accountUrl",
			"encKeyId",
			"encKeyVersion",
			"pkFingerprint",
			"keyPairId",
		]);
		expect(sharee).toMatchObject({
			email: "b@x",
			accountUrl: "https://acc",
			encKeyId: "key-1",
			encKeyVersion: 2,
			keyPairId: "kp-b",
			pkFingerprint: await crypto.hash(
				pairs[0]?.publicKey as string,
				"sha1",
				"HEX",
			),
		});
		expect(sharee?.pkFingerprint).toMatch(/^[0-9a-f]{40}$/);
		// Opening the box with the recipient's private key proves that the right text was sealed
		// to the right public key. Comparing ciphertexts would not work, as each sealed box uses a
		// new ephemeral key pair.
		const opened = sodium.crypto_box_seal_open(
			sodium.from_hex(String(sharee?.encKey)),
			sodium.from_hex(pairs[0]?.publicKey as string),
			sodium.from_hex(pairs[0]?.privateKey as string),
		);
		expect(sodium.to_string(opened)).toBe(KEY_TEXT);
		expect(result.errors).toEqual([
			{ email: "locked@x", code: "LOCKED" },
			{ email: "b@x", code: "SERVICE_SAYS" },
		]);
	});

	// Each row breaks one condition of a usable key: "ab" 31 times is 62 digits and so too short,
	// "zz" 32 times has the right length but no hex digits, and 42 fails on its type.
	it.each([
		["missing", undefined],
		["empty", ""],
		["62 hex digits", "ab".repeat(31)],
		["not hex", "zz".repeat(32)],
		["a number", 42],
	])("a looked-up key that is %s is never sealed to", async (_, publicKey) => {
		const result = await logic({
			fetchPublicKeysByEmails: {
				publicKeys: [{ email: "k@x", userId: "k", publicKey, keyPairId: "kp" }],
			},
		}).addDocumentSharees(DOCUMENT_ID, "u", [{ email: "k@x" }]);
		// Exactly one entry: an address whose key is unusable counts as answered, so no
		// MISSING_IN_LOOKUP is added for it.
		expect(result).toEqual({
			errors: [{ email: "k@x", code: "MISSING_PUBLIC_KEY" }],
		});
		expect(sent("setDocumentSharees")).toEqual([]);
	});

	// Addresses are compared exactly. "B@x" is not the "b@x" that was asked for, so its valid key
	// is dropped just like the stranger's, and "b@x" is reported as absent from the lookup.
	it("an asked address the lookup neither found nor refused gets an entry; an unasked one is not sealed to", async () => {
		const result = await logic({
			fetchPublicKeysByEmails: {
				publicKeys: [
					{ email: "B@x", publicKey: pairs[0]?.publicKey, keyPairId: "kp" },
					{
						email: "stranger@x",
						publicKey: pairs[1]?.publicKey,
						keyPairId: "kp2",
					},
				],
			},
		}).addDocumentSharees(DOCUMENT_ID, "u", [{ email: "b@x" }]);
		expect(result).toEqual({
			errors: [{ email: "b@x", code: "MISSING_IN_LOOKUP" }],
		});
		expect(sent("setDocumentSharees")).toEqual([]);
	});

	// The key is fetched before the addresses are looked up, so a user who cannot read the
	// document rejects without the service learning whom they meant to add. The store has been
	// synced and read by then, hence the check on `calls` alone.
	it("no namespace key: NO_ACCESS before the lookup", async () => {
		namespaceKey = null;
		await expect(
			logic({}).addDocumentSharees(DOCUMENT_ID, "u", [{ email: "b@x" }]),
		).rejects.toMatchObject({
			name: "SharingError",
			message: "No access",
			code: "sharing_operation_failed",
		});
		expect(calls).toEqual([]);
	});
});

describe("deleteDocumentSharees", () => {
	// USER entries match neither the SHAREE nor the invitation filter. The document is read before
	// the entries are sorted, which is why one store call remains.
	it("only USER entries: reads the document, sends nothing", async () => {
		expect(
			await logic({}).deleteDocumentSharees(DOCUMENT_ID, [
				{ type: "USER", email: "u@x" },
			]),
		).toEqual({ errors: [] });
		expect(storageCalls).toEqual([["get", DOCUMENT_ID]]);
		expect(calls).toEqual([]);
	});

	// Sharees leave in one request with both ids, while each invitation is withdrawn by its own
	// call. A failed withdrawal affects only its own entry: "inv-ok" goes through next to
	// "inv-bad".
	it("removes sharees by id, withdraws invitations, and collects REMOVE_FAILED", async () => {
		const result = await logic({
			deleteDocumentSharees: { errors: [{ userId: "s2", code: "NOT_FOUND" }] },
			rejectSharingInvitation: (id: unknown) =>
				id === "inv-bad"
					? new NetworkError({ message: "failed", status: 500 })
					: {},
		}).deleteDocumentSharees(DOCUMENT_ID, [
			{ type: "SHAREE", id: "s1" },
			{ type: "SHAREE", id: "s2" },
			{ type: "USER_ENTRY_INVITE", id: "inv-ok", email: "ok@x" },
			{ type: "USER_ENTRY_INVITE", id: "inv-bad", email: "bad@x" },
		]);
		expect(sent("deleteDocumentSharees")).toEqual([
			["deleteDocumentSharees", "ns-1", "doc-uuid", ["s1", "s2"]],
		]);
		expect(result.errors).toEqual([
			{ userId: "s2", code: "NOT_FOUND" },
			{ email: "bad@x", code: "REMOVE_FAILED" },
		]);
		// A failed withdrawal is told to the caller through `errors` alone, unlike a failed group
		// operation, which is also logged and reported.
		expect(logger.entries).toEqual([]);
		expect(reports).toEqual([]);
	});
});

// The two halves run at the same time, so the order of the entries must come from their place in
// the result and not from which one finishes first.
it("setDocumentSharees lists the adding errors before the removing ones", async () => {
	const result = await logic({
		fetchPublicKeysByEmails: {
			publicKeys: [],
			errors: [{ email: "a@x", code: "A" }],
		},
		deleteDocumentSharees: { errors: [{ userId: "r", code: "R" }] },
	}).setDocumentSharees(DOCUMENT_ID, "u", {
		added: [{ email: "a@x" }],
		removed: [{ type: "SHAREE", id: "r" }],
	});
	expect(result.errors).toEqual([
		{ email: "a@x", code: "A" },
		{ userId: "r", code: "R" },
	]);
});

describe("counts, lists and searches", () => {
	// The rows add up as 0 with no match, 2 + 1 = 3 with the missing `groupCount` taken as 0, and
	// 2 + 1 + 4 = 7. The 9 + 9 of "other" must not leak in, and the match is made on the UUID and
	// not on the full document id.
	it.each([
		["no summary", [], 0],
		[
			"a summary without groupCount",
			[{ documentId: "doc-uuid", shareeCount: 2, invitationCount: 1 }],
			3,
		],
		[
			"a full summary",
			[
				{ documentId: "other", shareeCount: 9, invitationCount: 9 },
				{
					documentId: "doc-uuid",
					shareeCount: 2,
					invitationCount: 1,
					groupCount: 4,
				},
			],
			7,
		],
	])("getShareeCount with %s", async (_, summaries, count) => {
		expect(
			await logic({ getSharingInfo: summaries }).getShareeCount(DOCUMENT_ID),
		).toBe(count);
	});

	// Valid means that the lookup listed the address, not that it can be shared with: "keyless@x"
	// passes here, yet `addDocumentSharees` would answer MISSING_PUBLIC_KEY for it. The result has
	// one entry per input, in input order.
	it("verifyEmails keeps the order, counts a keyless entry, compares exactly", async () => {
		expect(
			await logic({
				fetchPublicKeysByEmails: {
					publicKeys: [
						{ email: "keyless@x", userId: "k" },
						{ email: "Case@x" },
					],
					errors: [{ email: "gone@x", code: "NOT_FOUND" }],
				},
			}).verifyEmails(["case@x", "keyless@x", "gone@x"]),
		).toEqual([
			{ email: "case@x", valid: false },
			{ email: "keyless@x", valid: true },
			{ email: "gone@x", valid: false },
		]);
	});

	// The accepted invitation is left out; only those still in state WAITING follow the sharees.
	// The single store call shows that the list is synced for but the document itself is not read.
	it("getDocumentSharees: sharees first, then waiting invitations only", async () => {
		const result = await logic({
			getDocumentSharees: {
				users: [{ id: "u1", email: "u1@x" }],
				groups: [{ id: "g" }],
			},
			getDocumentInvitations: [
				{
					id: "i1",
					type: "USER_ENTRY_INVITE",
					state: "WAITING",
					user: { email: "i1@x" },
				},
				{
					id: "i2",
					type: "USER_ENTRY_INVITE",
					state: "ACCEPTED",
					user: { email: "i2@x" },
				},
			],
		}).getDocumentSharees(DOCUMENT_ID);
		expect(storageCalls).toEqual([["forceSync"]]);
		expect(result).toEqual({
			users: [
				{ id: "u1", email: "u1@x", type: "SHAREE" },
				{
					type: "USER_ENTRY_INVITE",
					id: "i1",
					email: "i1@x",
					state: "WAITING",
				},
			],
			groups: [{ id: "g" }],
		});
	});

	// `toBe` asks for the same object, so unknown members such as `extra` survive. The users form
	// is rebuilt instead, keeping just `hasNext` and the tagged list.
	it("sharingSearch passes an items answer through and tags a users answer", async () => {
		const items = { items: [{ anything: 1 }], hasNext: true, extra: "x" };
		expect(
			await logic({ sharingSearch: items }).sharingSearch({ q: "a" }),
		).toBe(items);
		expect(
			await logic({
				sharingSearch: { users: [{ id: "u" }], hasNext: false },
			}).sharingSearch({ q: "a" }),
		).toEqual({ hasNext: false, items: [{ id: "u", type: "USER" }] });
		expect(sent("sharingSearch")[0]).toEqual([
			"sharingSearch",
			"org-1",
			{ q: "a" },
		]);
	});

	// The organization check has to be the first step of each operation, before even a sync, so
	// both recorders must stay empty. The combined operation starts an addition and a removal, and
	// either refusal rejects it.
	it.each([
		["sharingSearch", (s: SharingLogic) => s.sharingSearch({})],
		["getOrganizationUsers", (s: SharingLogic) => s.getOrganizationUsers()],
		["getOrganizationGroups", (s: SharingLogic) => s.getOrganizationGroups()],
		[
			"addDocumentShareeGroups",
			(s: SharingLogic) => s.addDocumentShareeGroups(DOCUMENT_ID, ["g"]),
		],
		[
			"removeDocumentShareeGroups",
			(s: SharingLogic) => s.removeDocumentShareeGroups(DOCUMENT_ID, ["g"]),
		],
		[
			"setDocumentShareeGroups",
			(s: SharingLogic) =>
				s.setDocumentShareeGroups(DOCUMENT_ID, {
					added: ["g"],
					removed: ["h"],
				}),
		],
	])(
		"%s without an organization: NO_ACCESS before any request",
		async (_, run) => {
			await expect(run(logic({}, null))).rejects.toMatchObject({
				name: "SharingError",
				message: "No access",
			});
			expect(calls).toEqual([]);
			expect(storageCalls).toEqual([]);
		},
	);
});

describe("groups", () => {
	// The default parameter reads `pairs` when a member is built, which is inside a test. It also
	// applies to an explicit undefined, so a member without a key has to be written out by hand,
	// as in the next test.
	const member = (i: number, publicKey: unknown = pairs[i % 3]?.publicKey) => ({
		userId: `m-${i}`,
		publicKey,
		keyPairId: `kp-${i}`,
	});

	it("members without usable keys and the lookup's refusals get entries; the rest is shared", async () => {
		const result = await logic({
			fetchPublicKeysByGroupIds: {
				publicKeys: [
					member(0),
					member(1, ""),
					{ userId: "m-2", keyPairId: "kp-2" },
				],
				errors: [{ userId: "m-9", code: "LOCKED" }],
			},
		}).addDocumentShareeGroups(DOCUMENT_ID, ["g-1"]);
		// The lookup's refusals come first, then unusable members in list order. Each entry
		// carries the group's id, since several groups may share one result.
		expect(result.errors).toEqual([
			{ groupId: "g-1", userId: "m-9", code: "LOCKED" },
			{ groupId: "g-1", userId: "m-1", code: "MISSING_PUBLIC_KEY" },
			{ groupId: "g-1", userId: "m-2", code: "MISSING_PUBLIC_KEY" },
		]);
		const [batch] = sent("addDocumentShareeGroup");
		expect(batch?.slice(0, 4)).toEqual([
			"addDocumentShareeGroup",
			"org-1",
			"g-1",
			"doc-uuid",
		]);
		const { namespaceId, users } = (batch as Call)[4] as {
			namespaceId: string;
			users: Record<string, unknown>[];
		};
		expect(namespaceId).toBe("ns-1");
		// Group records identify a member by `userId` and carry neither an address nor an account
		// URL, unlike the records sent for single users.
		expect(users.map((u) => Object.keys(u))).toEqual([
			[
				"userId",
				"encKey",
				"encKeyId",
				"encKeyVersion",
				"pkFingerprint",
				"keyPairId",
			],
		]);
		expect(sent("addDocumentShareeGroupCommit")).toHaveLength(1);
	});

	// With no members the batch loop does not run, but the commit still does, so a group can be
	// attached to the document before anyone is in it.
	it("a group without members sends only the commit", async () => {
		await logic({
			fetchPublicKeysByGroupIds: { publicKeys: [] },
		}).addDocumentShareeGroups(DOCUMENT_ID, ["g-1"]);
		expect(calls.map(([op]) => op)).toEqual([
			"fetchPublicKeysByGroupIds",
			"addDocumentShareeGroupCommit",
		]);
	});

	// Only the code "invalid_sharee_data" carries the service's details on to the caller. The
	// level differs too, while both failures are reported alike.
	it.each([
		[
			"invalid_sharee_data",
			{ errors: [{ userId: "m-0", code: "INVALID_KEY_PAIR" }] },
			// the service refused the sharees the caller named: not a fault
			"warn",
		],
		["other_failure", {}, "error"],
	])(
		"a failure coded %s: one entry, one value-free line, one report",
		async (code, extra, level) => {
			const failure = new NetworkError({
				message: "Network request failed",
				status: 400,
				code,
				additionalErrors:
					"errors" in extra ? (extra as { errors: unknown[] }).errors : null,
			});
			const result = await logic({
				fetchPublicKeysByGroupIds: { publicKeys: [member(0)] },
				addDocumentShareeGroup: failure,
			}).addDocumentShareeGroups(DOCUMENT_ID, ["g-1"]);
			expect(result.errors).toEqual([
				{ groupId: "g-1", code: "add_document_sharee_group_failed", ...extra },
			]);
			// The batch was refused, so the group must not be committed with members missing.
			expect(sent("addDocumentShareeGroupCommit")).toEqual([]);
			// Comparing the whole entry shows that name, code and message are all that is logged;
			// the service's `additionalErrors` do not reach the log.
			expect(logger.entries).toEqual([
				{
					level,
					args: [
						"[SharingLogic] Add document sharee group failed. GroupId: g-1",
						{ name: "NetworkError", code, message: "Network request failed" },
					],
				},
			]);
			expect(reports).toEqual([
				expect.objectContaining({
					name: "SharingError",
					code: "add_document_sharee_group_failed",
					message: expect.stringMatching(
						/^Add document sharee group failed: NetworkError/,
					),
				}),
			]);
		},
	);

	// "slow" waits for a promise that only the call for "fast" releases. Removals run one after
	// another would therefore hang at the first group. As "fast" fails before "slow" has been
	// resumed, its entry comes first although it was named last.
	it("removals run at once; failures give entries in arrival order, lines and reports", async () => {
		let release: () => void = () => undefined;
		const slow = new Promise<void>((resolve) => {
			release = resolve;
		});
		const result = logic({
			removeDocumentShareeGroup: async (_o: unknown, groupId: unknown) => {
				if (groupId === "slow") {
					await slow;
					return new NetworkError({ message: "failed", status: 500 });
				}
				if (groupId === "fast") {
					queueMicrotask(release);
					return new NetworkError({ message: "failed", status: 503 });
				}
				return undefined;
			},
		}).removeDocumentShareeGroups(DOCUMENT_ID, ["slow", "ok", "fast"]);
		expect((await result).errors).toEqual([
			{ groupId: "fast", code: "remove_document_sharee_group_failed" },
			{ groupId: "slow", code: "remove_document_sharee_group_failed" },
		]);
		// Removing a group needs no key and no namespace, so the store is neither synced nor read.
		expect(storageCalls).toEqual([]);
		expect(logger.lines("error")).toEqual([
			"[SharingLogic] Remove document sharee group failed. GroupId: fast",
			"[SharingLogic] Remove document sharee group failed. GroupId: slow",
		]);
		expect(reports).toHaveLength(2);
	});
});

describe("leaveSharedDocument", () => {
	// The service's own code is passed on when there is one; without it the general sharing code
	// takes its place. The empty store record shows that the local copy is dropped only after the
	// service has agreed.
	it.each([
		[{ email: "me@x", code: "LOCKED" }, "LOCKED"],
		[{ email: "me@x" }, "sharing_operation_failed"],
	])("a refusal %j rejects and keeps the local copy", async (entry, code) => {
		await expect(
			logic({
				deleteDocumentSharees: { errors: [entry] },
			}).leaveSharedDocument("ns-9", DOCUMENT_ID),
		).rejects.toMatchObject({
			name: "SharingError",
			code,
			message: "Cannot delete shared document: me@x",
		});
		expect(storageCalls).toEqual([]);
	});

	// The namespace comes from the argument ("ns-9") and not from the stored document ("ns-1"),
	// which is never read. The local removal must precede the resync.
	it("sends the own id, removes locally only, then resyncs", async () => {
		expect(
			await logic({
				deleteDocumentSharees: { errors: [] },
			}).leaveSharedDocument("ns-9", DOCUMENT_ID),
		).toBe(true);
		expect(calls).toEqual([
			["deleteDocumentSharees", "ns-9", "doc-uuid", ["owner-1"]],
		]);
		expect(storageCalls).toEqual([["remove", DOCUMENT_ID, true], ["resync"]]);
	});
});

describe("external links", () => {
	// An absent password means that one is generated, so a present but unusable one has to be
	// refused instead of being silently replaced. The cast lets a number past the compiler, as an
	// untyped caller could.
	it.each([
		["an empty password", ""],
		["a number", 1234],
	])("%s is refused before anything is read", async (_, password) => {
		await expect(
			logic({}).getExternalSharingLink(DOCUMENT, {
				password: password as string,
			}),
		).rejects.toMatchObject({ code: "invalid_params" });
		expect(storageCalls).toEqual([]);
	});

	// Both requests are addressed from the document the caller holds, without a store read, and a
	// null answer is handed back unchanged.
	it("stop and info name the first namespace and the UUID", async () => {
		const sharing = logic({ getExternalSharingInfo: null });
		await sharing.stopExternalSharing(DOCUMENT);
		expect(await sharing.getExternalSharingInfo(DOCUMENT)).toBeNull();
		expect(calls).toEqual([
			["stopExternalSharing", "ns-1", "doc-uuid"],
			["getExternalSharingInfo", "ns-1", "doc-uuid"],
		]);
	});
});

describe("SharingLogicNoop", () => {
	const noop = new SharingLogicNoop();
	// Each row calls its method without arguments. Awaiting the outcome accepts a plain value and
	// a promise alike.
	it.each([
		["init", () => noop.init(), undefined],
		["verifyEmails", () => noop.verifyEmails(), []],
		["getSharingInfo", () => noop.getSharingInfo(), []],
		[
			"getDocumentSharees",
			() => noop.getDocumentSharees(),
			{ users: [], groups: [] },
		],
		["setDocumentSharees", () => noop.setDocumentSharees(), { errors: [] }],
		["addDocumentSharees", () => noop.addDocumentSharees(), { errors: [] }],
		[
			"deleteDocumentSharees",
			() => noop.deleteDocumentSharees(),
			{ errors: [] },
		],
		[
			"addDocumentShareeGroups",
			() => noop.addDocumentShareeGroups(),
			{ errors: [] },
		],
		[
			"removeDocumentShareeGroups",
			() => noop.removeDocumentShareeGroups(),
			{ errors: [] },
		],
		["leaveSharedDocument", () => noop.leaveSharedDocument(), true],
		[
			"getExternalSharingLink",
			() => noop.getExternalSharingLink(),
			{ sharingId: "", password: "" },
		],
		["stopExternalSharing", () => noop.stopExternalSharing(), undefined],
		["getExternalSharingInfo", () => noop.getExternalSharingInfo(), null],
	])("%s resolves to the empty answer", async (_, run, expected) => {
		expect(await run()).toEqual(expected);
	});

	it("lacks the five organization-bound operations, at compile time too", () => {
		// @ts-expect-error not offered by the twin
		expect(noop.sharingSearch).toBeUndefined();
		// @ts-expect-error not offered by the twin
		expect(noop.getShareeCount).toBeUndefined();
		// @ts-expect-error not offered by the twin
		expect(noop.getOrganizationUsers).toBeUndefined();
		// @ts-expect-error not offered by the twin
		expect(noop.getOrganizationGroups).toBeUndefined();
		// @ts-expect-error not offered by the twin
		expect(noop.setDocumentShareeGroups).toBeUndefined();
	});
});
