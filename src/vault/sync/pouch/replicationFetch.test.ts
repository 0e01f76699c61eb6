/*
 * Checks what the replication fetch wrapper sends, hands back and throws. Most cases pair a
 * scripted handle from `platform` with a token source from `client` and a log sink from `lines`,
 * then inspect the recorded requests, the refresh count and the warnings. A success answer to a
 * request with tokens has to carry a signature made with the tokens' key, so cases that expect
 * success build it with `signed`. The last group mostly swaps the script for a loopback HTTP
 * server and the database class's own fetch, because resets and half-sent bodies need a socket.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
	REQUEST_TIMEOUT_MS,
	type TokenRecord,
	VENDOR_MEDIA_TYPE,
} from "../../../client/api/index.js";
import { CryptoModule, WebCryptoAdapter } from "../../../crypto/index.js";
import {
	isTransientFailure,
	NetworkError,
} from "../../../foundations/errors/index.js";
import { LocalReplicaDatabase } from "./LocalReplicaDatabase.js";
import {
	REPLICATION_FETCH_LOG_TAG,
	type ReplicationApiClient,
	replicationFetch,
	SIGNATURE_HEADER,
} from "./replicationFetch.js";

const crypto = new CryptoModule(new WebCryptoAdapter());
/**
 * The wrapper appends this to the request's own Accept without removing duplicates, so an own
 * `application/json` shows up twice in the expected value.
 */
const ACCEPT_TAIL = `application/json, ${VENDOR_MEDIA_TYPE}; version=1`;

/**
 * The sign key stays the same whatever the access token, so a test can change tokens midway and
 * keep one signed answer script.
 */
function tokens(accessToken = "access-1"): TokenRecord {
	return {
		access_token: accessToken,
		refresh_token: "refresh-1",
		token_type: "Bearer",
		sign_key: "f".repeat(64),
	} as TokenRecord;
}

interface Sent {
	url: string;
	headers: Record<string, string>;
	body: unknown;
}

/** The handle's own fetch: records what it is given and answers from a script. */
function platform(answer: (sent: Sent) => Response | Promise<Response>) {
	const sent: Sent[] = [];
	return {
		sent,
		handle: {
			// The cast of the headers to a plain record holds because the wrapper flattens its
			// `Headers` object before calling. That object lower-cases names, so the assertions
			// look them up in lower case.
			fetch: async (input: string | URL | Request, init: RequestInit = {}) => {
				const record = {
					url: String(input),
					headers: init.headers as Record<string, string>,
					body: init.body,
				};
				sent.push(record);
				return answer(record);
			},
		},
	};
}

/**
 * Keeps each warn call as its own argument array, so a test can compare the number, order and
 * arguments of the lines at once.
 */
function lines() {
	const warnings: unknown[][] = [];
	return {
		warnings,
		logger: { warn: (...args: unknown[]) => warnings.push(args) },
	};
}

function client(current: TokenRecord | null, refresh?: () => Promise<void>) {
	const calls = { refresh: 0 };
	const api: ReplicationApiClient & { current: TokenRecord | null } = {
		current,
		// Reads through `this`, so assigning `api.current` in a test changes what the next
		// request, or the check after a 498, gets to see.
		getTokens() {
			return this.current;
		},
		// Counts before waiting, so a refresh that hangs or throws is counted too. It leaves
		// `current` alone; a test that wants new tokens sets them itself.
		async refreshTokens() {
			calls.refresh++;
			await refresh?.();
			return {};
		},
	};
	return { api, calls };
}

/**
 * Signs the value rather than its text, matching the wrapper, which parses the answer before it
 * calculates the expected signature.
 */
async function signed(body: unknown, signKey: string): Promise<Response> {
	return new Response(JSON.stringify(body), {
		status: 200,
		headers: {
			"content-type": "application/json",
			[SIGNATURE_HEADER]: await crypto.calculateSignature(body, signKey),
		},
	});
}

describe("replicationFetch request headers", () => {
	// The extra spaces make this text differ from its compact form `{"docs":[{"_id":"a"}]}`, so
	// the rows can show that the signature covers the compact form while the body is sent as
	// written.
	const body = '{ "docs": [ {"_id": "a"} ] }';
	it.each([
		{
			name: "body with tokens",
			tokens: tokens(),
			init: { method: "POST", body },
			authorization: "Bearer access-1",
			signs: true,
			accept: ACCEPT_TAIL,
		},
		{
			name: "no body with tokens",
			tokens: tokens(),
			init: { method: "GET" },
			authorization: "Bearer access-1",
			signs: false,
			accept: ACCEPT_TAIL,
		},
		{
			name: "no tokens",
			tokens: null,
			init: { method: "POST", body },
			authorization: undefined,
			signs: false,
			accept: ACCEPT_TAIL,
		},
		{
			name: "the request's own Accept in a Headers object",
			tokens: tokens(),
			init: { headers: new Headers({ Accept: "application/json" }) },
			authorization: "Bearer access-1",
			signs: false,
			accept: `application/json, ${ACCEPT_TAIL}`,
		},
		{
			name: "the request's own Accept in a plain record",
			tokens: null,
			init: { headers: { accept: "multipart/mixed" } },
			authorization: undefined,
			signs: false,
			accept: `multipart/mixed, ${ACCEPT_TAIL}`,
		},
		{
			name: "the request's own Accept in a list of pairs",
			tokens: null,
			init: { headers: [["Accept", "text/plain"]] as [string, string][] },
			authorization: undefined,
			signs: false,
			accept: `text/plain, ${ACCEPT_TAIL}`,
		},
	])("$name", async (row) => {
		// Signed with the key of `tokens()`, otherwise the rows with tokens would be rejected
		// before their headers could be inspected.
		const { sent, handle } = platform(() => signed({}, "f".repeat(64)));
		const { api } = client(row.tokens);
		const { logger } = lines();
		await replicationFetch(
			handle,
			api,
			crypto,
			logger,
		)("http://127.0.0.1:1/sync/entries/_bulk_docs", row.init);
		const headers = sent[0].headers;
		expect(headers.accept).toBe(row.accept);
		expect(headers.authorization).toBe(row.authorization);
		if (row.signs) {
			// The JSON text is signed in its compact form.
			expect(headers[SIGNATURE_HEADER]).toBe(
				await crypto.calculateSignature(JSON.parse(body), "f".repeat(64)),
			);
		} else {
			expect(headers[SIGNATURE_HEADER]).toBeUndefined();
		}
		// Compares the whole set of names, so a header added beyond these three fails the row even
		// if its value is never looked at.
		expect(Object.keys(headers).sort()).toEqual(
			["accept", "authorization", SIGNATURE_HEADER].filter(
				(name) => headers[name] !== undefined,
			),
		);
		expect(sent[0].body).toBe(row.init.body);
	});

	it("reads the tokens at each request", async () => {
		const { sent, handle } = platform(() => signed({}, "f".repeat(64)));
		const { api } = client(tokens("first"));
		// One wrapper serves both requests; building a second one would hide tokens captured at
		// creation.
		const fetch = replicationFetch(handle, api, crypto, lines().logger);
		await fetch("http://127.0.0.1:1/a");
		api.current = tokens("second");
		await fetch("http://127.0.0.1:1/a");
		expect(sent.map((s) => s.headers.authorization)).toEqual([
			"Bearer first",
			"Bearer second",
		]);
	});
});

describe("replicationFetch on 498", () => {
	it("refreshes once for concurrent requests with one token and hands the 498 back", async () => {
		const { sent, handle } = platform(
			() => new Response('{"error":"token_expired"}', { status: 498 }),
		);
		// Holds the refresh open until the test lets go. The promise executor runs at once, so the
		// empty function is replaced before anything can call it.
		let release: () => void = () => {};
		const gate = new Promise<void>((resolve) => {
			release = resolve;
		});
		const { api, calls } = client(tokens(), () => gate);
		const fetch = replicationFetch(handle, api, crypto, lines().logger);
		const answers = Promise.all([
			fetch("http://127.0.0.1:1/a"),
			fetch("http://127.0.0.1:1/b"),
			fetch("http://127.0.0.1:1/c"),
		]);
		// Gives the three requests a turn of the event loop to receive their 498 and join the
		// pending refresh. Its entry is deleted once it finishes, so a request arriving later with
		// the same token would start another.
		await new Promise((resolve) => setImmediate(resolve));
		release();
		const statuses = (await answers).map((r) => r.status);
		expect(statuses).toEqual([498, 498, 498]);
		expect(calls.refresh).toBe(1);
		// Not repeated here: the database decides what to do with the 498.
		expect(sent).toHaveLength(3);

		api.current = tokens("access-2");
		// The earlier refresh is over and this request carries the token that is still current, so
		// its 498 counts as a new expiry and brings the count to 2.
		await fetch("http://127.0.0.1:1/d");
		expect(calls.refresh).toBe(2);
	});

	it("does not refresh again for a 498 whose token was replaced meanwhile", async () => {
		// The answer script needs the client, which is created after it; the holder is filled
		// before the request goes out.
		const holder: { api?: { current: TokenRecord | null } } = {};
		// The request leaves with `access-1`, and by the time its 498 is examined the current
		// token is `access-9`. The two differ, so the wrapper skips the refresh.
		const { handle } = platform(() => {
			// Another request's refresh landed while this one was on the wire.
			if (holder.api) holder.api.current = tokens("access-9");
			return new Response("{}", { status: 498 });
		});
		const { api, calls } = client(tokens());
		holder.api = api;
		const answer = await replicationFetch(
			handle,
			api,
			crypto,
			lines().logger,
		)("http://127.0.0.1:1/a");
		expect(answer.status).toBe(498);
		expect(calls.refresh).toBe(0);
	});

	it("logs a failed refresh and still answers the 498", async () => {
		const { handle } = platform(() => new Response("{}", { status: 498 }));
		// The assigned name is what the expected log line begins with. The rejection ends inside
		// the wrapper's refresh step, which is why the caller still receives the 498.
		const { api } = client(tokens(), async () => {
			throw Object.assign(new Error("refused"), { name: "NetworkError" });
		});
		const { warnings, logger } = lines();
		const answer = await replicationFetch(
			handle,
			api,
			crypto,
			logger,
		)("http://127.0.0.1:1/a");
		expect(answer.status).toBe(498);
		expect(warnings).toEqual([
			[
				`${REPLICATION_FETCH_LOG_TAG} Failed to refresh tokens`,
				"NetworkError refused",
			],
		]);
	});
});

describe("replicationFetch answer signature", () => {
	const key = "f".repeat(64);
	const answerBody = { results: [{ id: "a", changes: [{ rev: "1-x" }] }] };

	it("hands over an answer whose signature matches", async () => {
		const { handle } = platform(() => signed(answerBody, key));
		const { warnings, logger } = lines();
		const answer = await replicationFetch(
			handle,
			client(tokens()).api,
			crypto,
			logger,
		)("http://127.0.0.1:1/a");
		// The body can still be read here because the wrapper returns a new response built from
		// the text it has already consumed.
		expect(await answer.json()).toEqual(answerBody);
		expect(warnings).toEqual([]);
	});

	it.each([
		[
			"another body",
			async () => {
				// Pairs the signature of `answerBody` with a different body, so the header is well
				// formed but the recalculated value differs.
				const good = await signed(answerBody, key);
				return new Response(JSON.stringify({ results: [] }), {
					headers: good.headers,
				});
			},
		],
		["another key", () => signed(answerBody, "0".repeat(64))],
		[
			"a body that is no JSON",
			() => new Response("<html>", { headers: { [SIGNATURE_HEADER]: "ab" } }),
		],
		// Whoever can change a body can drop the header as well.
		["a success without the header", () => new Response("{}")],
		["a created without the header", () => new Response("{}", { status: 201 })],
	])(
		"refuses %s before the database reads it, with the two warn lines",
		async (_name, make) => {
			const response = await make();
			// Null for the rows without the header, and the second warn line is expected to carry
			// that null as it is. The row that is no JSON has a header but fails at parsing, which
			// ends in the same refusal.
			const received = response.headers.get(SIGNATURE_HEADER);
			const { handle } = platform(() => response);
			const { warnings, logger } = lines();
			await expect(
				replicationFetch(
					handle,
					client(tokens()).api,
					crypto,
					logger,
				)("http://127.0.0.1:1/sync/entries/_changes"),
			).rejects.toMatchObject({
				name: "NetworkError",
				code: "invalid_signature",
				status: 0,
				url: "http://127.0.0.1:1/sync/entries/_changes",
			});
			expect(warnings).toEqual([
				[`${REPLICATION_FETCH_LOG_TAG} Invalid signature!`],
				[`${REPLICATION_FETCH_LOG_TAG} Received:`, received],
			]);
		},
	);

	it.each([
		{
			name: "a failure status without the header",
			current: tokens(),
			status: 404,
		},
		{
			name: "an answer to a request without tokens",
			current: null,
			status: 200,
		},
	])("takes $name unchecked", async (row) => {
		// With tokens, a check happens on a success status or when the header is present, and this
		// 404 has neither. Without tokens there is no key to check with, so even the header `bad`
		// passes.
		const { handle } = platform(() =>
			row.current
				? new Response('{"ok":true}', { status: row.status })
				: new Response('{"ok":true}', {
						headers: { [SIGNATURE_HEADER]: "bad" },
					}),
		);
		const { warnings, logger } = lines();
		const answer = await replicationFetch(
			handle,
			client(row.current).api,
			crypto,
			logger,
		)("http://127.0.0.1:1/a");
		expect(answer.status).toBe(row.status);
		expect(await answer.json()).toEqual({ ok: true });
		expect(warnings).toEqual([]);
	});
});

describe("replicationFetch on the database's info", () => {
	// The trailing slash together with GET is what marks a request as the database's info.
	const INFO = "http://127.0.0.1:1/sync/entries/";
	it.each([
		{ status: 500, code: "internal_error", transient: true },
		{ status: 503, code: 503, transient: true },
		{ status: 404, code: "not_found", transient: false },
		{ status: 498, code: "token_expired", transient: false },
	])(
		"a $status answer is a NetworkError with its status, transient: $transient",
		async (row) => {
			// A string code is sent as JSON and read back from `error`. For 503 the body `oops`
			// does not parse, so the code falls back to the status number.
			const body =
				typeof row.code === "string" ? `{"error":"${row.code}"}` : "oops";
			const { handle } = platform(
				() => new Response(body, { status: row.status }),
			);
			// Turns the rejection into a value; a call that wrongly resolves gives undefined and
			// fails the class check below.
			const failure = await replicationFetch(
				handle,
				client(tokens()).api,
				crypto,
				lines().logger,
			)(INFO).then(
				() => undefined,
				(error: unknown) => error,
			);
			expect(failure).toBeInstanceOf(NetworkError);
			expect(failure).toMatchObject({
				status: row.status,
				code: row.code,
				url: INFO,
			});
			expect(isTransientFailure(failure)).toBe(row.transient);
		},
	);

	it("other requests' failure answers still go to the database", async () => {
		const { handle } = platform(
			() => new Response('{"error":"internal_error"}', { status: 500 }),
		);
		const fetch = replicationFetch(
			handle,
			client(tokens()).api,
			crypto,
			lines().logger,
		);
		// Each pair misses the info rule by one condition: the first path ends in `_changes` once
		// the query is set aside, the second has the right path but is a PUT.
		for (const [url, init] of [
			["http://127.0.0.1:1/sync/entries/_changes?since=0", {}],
			[INFO, { method: "PUT" }],
		] as const) {
			expect((await fetch(url, init)).status).toBe(500);
		}
	});
});

describe("replicationFetch failures of the road", () => {
	let server: Server;
	let origin: string;
	const hanging = new Set<ServerResponse>();
	const routes: Record<string, (res: ServerResponse) => void> = {
		// Received, never answered.
		"/silent": (res) => {
			hanging.add(res);
		},
		// Headers and half the announced body, then nothing more.
		"/stalled": (res) => {
			hanging.add(res);
			res.writeHead(200, {
				"content-type": "application/json",
				"content-length": "40",
			});
			// Sends 12 of the 40 announced bytes. The fetch resolves with its headers while
			// reading the text waits for 28 more, so the deadline has to cover the body as well.
			res.write('{"results":[');
		},
		// The connection is reset before any answer.
		"/reset": (res) => {
			res.socket?.resetAndDestroy();
		},
		// Headers, part of the body, then a reset.
		"/reset-mid-body": (res) => {
			res.writeHead(200, {
				"content-type": "application/json",
				"content-length": "40",
			});
			// Resets from the write callback, once the chunk has been flushed; resetting straight
			// away could cut the connection before the headers leave, as in `/reset`.
			res.write('{"results":[', () => res.socket?.resetAndDestroy());
		},
	};

	beforeAll(async () => {
		server = createServer((req, res) => routes[req.url ?? ""]?.(res));
		await new Promise<void>((resolve) =>
			server.listen(0, "127.0.0.1", resolve),
		);
		// Port 0 lets the system pick a free port, so the origin is known only after listening has
		// begun.
		origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
	});
	afterAll(async () => {
		// Closing the server waits for open connections, and the silent and stalled ones never
		// finish by themselves.
		server.closeAllConnections();
		await new Promise((resolve) => server.close(resolve));
	});

	it("waits the REST client's deadline by default", async () => {
		// Must come before the call, since the wrapper takes its timer while handling the request.
		// The fetch below never settles and ignores the abort signal, so only the timer can end
		// it.
		vi.useFakeTimers();
		try {
			const pending = replicationFetch(
				{ fetch: () => new Promise<Response>(() => {}) },
				client(tokens()).api,
				crypto,
				lines().logger,
			)("http://127.0.0.1:1/sync/entries/_bulk_docs", {
				method: "POST",
				body: "{}",
			});
			// Attaches a rejection handler before time moves, so the expected failure is never an
			// unhandled rejection.
			const outcome = pending.then(
				() => "answered",
				(failure: NetworkError) => String(failure.code),
			);
			await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
			let settled: string | undefined;
			void outcome.then((value) => {
				settled = value;
			});
			// Moves no time but lets promise callbacks run, so a settlement that came too early
			// would already show in `settled`.
			await vi.advanceTimersByTimeAsync(0);
			expect(settled).toBeUndefined();
			await vi.advanceTimersByTimeAsync(1);
			expect(await outcome).toBe("network_offline");
		} finally {
			// The following cases wait for sockets and a 50 ms timer, which would hang on fake
			// timers.
			vi.useRealTimers();
		}
	});

	// The pattern `/./` accepts any wording, because the text of a reset comes from the platform;
	// the time-out text is the wrapper's own and is matched.
	it.each([
		{ route: "/silent", method: "POST", cause: /no answer within 50 ms/ },
		{ route: "/silent", method: "GET", cause: /no answer within 50 ms/ },
		{ route: "/stalled", method: "GET", cause: /no answer within 50 ms/ },
		{ route: "/reset", method: "GET", cause: /./ },
		{ route: "/reset-mid-body", method: "GET", cause: /./ },
	])(
		"$method $route fails as a transient NetworkError",
		async ({ route, method, cause }) => {
			const url = `${origin}${route}`;
			const failure = await replicationFetch(
				LocalReplicaDatabase,
				client(tokens()).api,
				crypto,
				lines().logger,
				{ timeoutMs: 50 },
			)(url, method === "POST" ? { method, body: "{}" } : { method }).then(
				() => undefined,
				(error: unknown) => error,
			);
			expect(failure).toBeInstanceOf(NetworkError);
			expect(failure).toMatchObject({
				status: 0,
				code: "network_offline",
				url,
				message: expect.stringMatching(cause),
			});
			expect(isTransientFailure(failure)).toBe(true);
		},
	);

	it("passes the database's own cancellation through", async () => {
		const cancel = new AbortController();
		const pending = replicationFetch(
			LocalReplicaDatabase,
			client(tokens()).api,
			crypto,
			lines().logger,
			{ timeoutMs: 5000 },
		)(`${origin}/silent`, { signal: cancel.signal });
		// Without a body there is no signature to wait for, so the call has already run as far as
		// the fetch and its abort listener is attached. The failure keeps its own name instead of
		// becoming `network_offline`, and the 5000 ms deadline is too far off to interfere.
		cancel.abort();
		await expect(pending).rejects.toMatchObject({ name: "AbortError" });
	});
});
