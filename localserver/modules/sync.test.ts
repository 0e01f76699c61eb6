/*
 * Exercises document sync over real HTTP against a local server started afresh for each test. The
 * setup registers a user, logs in, and seeds records through the server's control object, so every
 * expected number builds on that fixed sequence. Requests go through one helper that reads the
 * shared token, which is why replacing the token makes later requests come from another session.
 * The tests cover pull ranges, push refusals and repeats, and a deliberately cut answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../index.js";

let local: LocalServer;
let token: string;

const username = "sync@example.com";

async function call(method: string, url: string, body?: unknown) {
	const res = await fetch(url, {
		method,
		headers: {
			Accept: "vnd.lockwren+json; version=2",
			...(token ? { Authorization: `Bearer ${token}` } : {}),
			...(body === undefined ? {} : { "Content-Type": "application/json" }),
		},
		body: body === undefined ? undefined : JSON.stringify(body),
	});
	const text = await res.text();
	// An empty body becomes undefined, since JSON.parse would throw on an empty string.
	return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * The extra fields are spread into meta after the default seq, so passing a seq replaces the
 * default one whole.
 */
function record(id: string, extra: Record<string, unknown> = {}) {
	return { meta: { id, seq: { local: 1, global: 1 }, ...extra }, data: "x" };
}

function pull(query: string) {
	return call("GET", `${local.urls.SYNC_URL}/entries/documents?${query}`);
}

const ids = (entries: { meta: { id: string } }[]) =>
	entries.map((e) => e.meta.id);

beforeEach(async () => {
	local = await startLocalServer({ port: 0 });
	// Must be cleared before the first call, or the registration would carry the previous test's
	// token, issued by a server already closed.
	token = "";
	await call("POST", `${local.urls.USER_URL}/users`, {
		username,
		password: "a".repeat(64),
		recoveryHash: "b".repeat(128),
		recoveryKey: "{}",
		encKey: "c".repeat(96),
		keyPair: { publicKey: "d".repeat(64), privateKey: "{}" },
		salt: "e".repeat(32),
		appProduct: "test",
	});
	const login = await call("POST", `${local.urls.AUTH_URL}/oauth/tokens`, {
		grant_type: "password",
		username,
		password: "a".repeat(64),
	});
	token = login.body.access_token;
	// numbers 2 to 6; "d-3" is removed afterwards and gets 7
	local.control.seedDocuments(username, [
		record("d-1"),
		record("d-2"),
		record("d-3"),
		record("d-4"),
		record("d-5"),
		record("d-3", { deleted: true }),
	]);
});
afterEach(() => local.close());

describe("the pull", () => {
	it.each([
		{
			query: "since=1&deleted=false",
			entries: ["d-1", "d-2", "d-4", "d-5"],
			seq: 8,
		},
		{
			query: "since=1&deleted=true",
			entries: ["d-1", "d-2", "d-4", "d-5", "d-3"],
			seq: 8,
		},
		{ query: "since=3&until=5&deleted=true", entries: ["d-2", "d-4"], seq: 6 },
		{ query: "since=5&until=5&deleted=true", entries: ["d-4"], seq: 6 },
		{ query: "since=7&deleted=true", entries: ["d-3"], seq: 8 },
		{ query: "since=8&deleted=true", entries: [], seq: 8 },
		{
			query: "since=2&until=50&deleted=true",
			entries: ["d-1", "d-2", "d-4", "d-5", "d-3"],
			seq: 8,
		},
	])("$query answers $entries, seq $seq", async ({ query, entries, seq }) => {
		const { status, body } = await pull(query);
		expect(status).toBe(200);
		// Order counts: d-3 comes last because its removal was stored as 7. Its earlier number 4
		// yields nothing, so 3 to 5 gives only d-2 and d-4.
		expect(ids(body.entries)).toEqual(entries);
		// One past the last number covered: until=5 gives 6, while until=50 is capped at the
		// highest number, 7, and gives 8.
		expect(body.seq).toBe(seq);
	});

	it("refuses a since that is no number", async () => {
		// Number("abc") is NaN, which fails the integer check and is refused instead of being read
		// as a missing since.
		expect((await pull("since=abc&deleted=true")).status).toBe(400);
	});
});

describe("the push", () => {
	const push = (records: unknown[]) =>
		call("POST", `${local.urls.SYNC_URL}/entries/v3/documents`, records);

	it("answers the number given to the last record, which the next pull covers", async () => {
		// Nothing is held under d-9, so its global 1 is compared with 0 and passes; the record is
		// stored under 8, after the seeded 7.
		const { body } = await push([
			record("d-9", { seq: { local: 1, global: 1 } }),
		]);
		expect(body).toEqual({ errors: [], seq: 8 });
		const pulled = await pull("since=8&until=8&deleted=true");
		expect(ids(pulled.body.entries)).toEqual(["d-9"]);
		expect(pulled.body.entries[0].meta.seq).toEqual({ local: 1, global: 8 });
		expect(pulled.body.seq).toBe(9);
	});

	it("takes the same record again from its writer as a repeat; another device's copy is stale", async () => {
		const sent = record("d-9", { seq: { local: 1, global: 0 } });
		await push([sent]);
		// The held copy now has global 8 and the resent one 0, yet the repeat check ignores global
		// and runs before the stale check, so no new number is used.
		expect(await push([sent])).toMatchObject({ body: { errors: [], seq: 8 } });
		expect(local.control.documents(username)).toHaveLength(6);
		const second = await call("POST", `${local.urls.AUTH_URL}/oauth/tokens`, {
			grant_type: "password",
			username,
			password: "a".repeat(64),
		});
		// From here push runs under the second login, so the writer no longer matches and 0 < 8 is
		// a conflict.
		token = second.body.access_token;
		expect((await push([sent])).body.errors).toEqual([
			{ documentId: "d-9", status: 409, code: "conflict" },
		]);
	});

	it.each([
		{ count: 100, status: 200 },
		{ count: 101, status: 400 },
	])(
		"takes at most 100 records ($count: $status)",
		async ({ count, status }) => {
			const records = Array.from({ length: count }, (_, i) => record(`n-${i}`));
			const answer = await push(records);
			expect(answer.status).toBe(status);
			if (status === 400) {
				expect(answer.body.error).toBe("validation_error");
				// The size check precedes the loop over records, so an oversized push stores none
				// of them and the five seeded documents remain.
				expect(local.control.documents(username)).toHaveLength(5);
			}
		},
	);

	it("lists stored records, removal records included, in number order", () => {
		const stored = local.control.documents(username);
		expect(stored.map((r) => (r.meta as { id: string }).id)).toEqual([
			"d-1",
			"d-2",
			"d-4",
			"d-5",
			"d-3",
		]);
		// copies: changing one changes nothing held
		(stored[0].meta as { id: string }).id = "changed";
		expect(
			(local.control.documents(username)[0].meta as { id: string }).id,
		).toBe("d-1");
	});
});

describe("cutNext", () => {
	it("sends half the answer and drops the connection, once, only in its scope", async () => {
		local.control.cutNext(1, { path: "/entries/documents" });
		// Runs while the cut is still armed, showing that a request on another path doesn't use it
		// up.
		await servedOutsideScope();
		await expect(pull("since=1&deleted=false")).rejects.toThrow();
		const again = await pull("since=1&deleted=false");
		expect(again.status).toBe(200);
	});

	async function servedOutsideScope() {
		// outside the scope: served as usual
		const other = await call("GET", `${local.urls.SYNC_URL}/entries/unknown`);
		expect(other.status).toBe(404);
	}
});
