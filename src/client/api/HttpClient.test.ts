/*
 * Drives the request module against real local servers, and in a few tests a hand-made fetch, and
 * checks both what was sent and what the caller gets back. Most tests set a responder on the
 * shared recording server, make one request, then read `server.requests` or the resulting
 * `NetworkError`. Failures fall into two groups: those where an answer came keep its status, and
 * those without a readable answer take status 0 with code "network_offline". The shared server and
 * the global debug switches are put back after each test, so tests here rely on running one after
 * another.
 */
import {
	afterAll,
	afterEach,
	beforeAll,
	describe,
	expect,
	it,
	vi,
} from "vitest";
import {
	type HostileServer,
	startHostileServer,
} from "../../../test/support/hostileServer.js";
import {
	type RecordingServer,
	startDeadEndServer,
	startRecordingServer,
} from "../../../test/support/recordingServer.js";
import { rejection } from "../../../test/support/rejection.js";
import {
	CoreError,
	isOfflineFailure,
	isTransientFailure,
	type NetworkError,
} from "../../foundations/errors/index.js";
import { setDebugConsole, setMeasuring } from "../../platform/index.js";
import {
	createHttpClient,
	DEFAULT_MAX_BODY_BYTES,
	HttpClient,
	REQUEST_TIMEOUT_MS,
} from "./HttpClient.js";

let server: RecordingServer;

beforeAll(async () => {
	server = await startRecordingServer();
});
afterAll(() => server.close());
// Emptying the array in place keeps `requests[0]` the first request of the current test. The
// timing switches and the fake clock are global, so a test that left them on would change the ones
// after it.
afterEach(() => {
	server.requests.length = 0;
	server.respond(() => ({ status: 200, body: {} }));
	vi.useRealTimers();
	setMeasuring(undefined);
	setDebugConsole(undefined);
});

describe("HttpClient.request: what goes on the wire", () => {
	// Without a version we set no Accept; the platform's fetch then sends its "*/*".
	it.each([
		[undefined, "*/*"],
		[0, "*/*"],
		[2, "vnd.lockwren+json; version=2"],
		[1, "vnd.lockwren+json; version=1"],
	])("version %s gives Accept %s", async (version, accept) => {
		// The verb is passed in lower case here, so the method check below also proves the
		// upper-casing.
		await HttpClient.request({ verb: "get", url: `${server.url}/x`, version });
		expect(server.requests[0].method).toBe("GET");
		expect(server.requests[0].headers.accept).toBe(accept);
	});

	// The payload is chosen by truthiness: false, 0 and "" count as no body, while an empty array
	// is truthy and goes out as "[]". JSON.stringify drops the undefined member `b` but keeps the
	// null member `c`.
	it.each([
		[undefined, undefined, ""],
		[null, undefined, ""],
		[false, undefined, ""],
		[0, undefined, ""],
		["", undefined, ""],
		[[], "application/json", "[]"],
		[{ a: 1, b: undefined, c: null }, "application/json", '{"a":1,"c":null}'],
	])("body %j: content type %s, payload %j", async (body, type, text) => {
		await HttpClient.request({ verb: "POST", url: `${server.url}/x`, body });
		expect(server.requests[0].headers["content-type"]).toBe(type);
		expect(server.requests[0].bodyText).toBe(text);
	});

	// Only null and undefined are skipped, so false and 0 do reach the URL. A list becomes one
	// parameter joined by commas, and URLSearchParams then writes each comma as %2C and a space as
	// "+".
	it.each([
		[{ a: null, b: false, c: 0 }, "/x?b=false&c=0"],
		[
			{ list: ["g-a", "g-b"], flag: true, n: 1 },
			"/x?list=g-a%2Cg-b&flag=true&n=1",
		],
		[{ keep: undefined, s: "a b&c" }, "/x?s=a+b%26c"],
	])("query %j becomes %s", async (query, target) => {
		await HttpClient.request({ verb: "GET", url: `${server.url}/x`, query });
		expect(server.requests[0].target).toBe(target);
	});

	// `searchParams.set` overwrites the value where it stands, so `a` stays behind `status`
	// instead of being appended a second time.
	it("replaces a parameter already in the URL and keeps the others", async () => {
		await HttpClient.request({
			verb: "GET",
			url: `${server.url}/x?status=WAITING&a=1`,
			query: { a: 2 },
		});
		expect(server.requests[0].target).toBe("/x?status=WAITING&a=2");
	});

	// The map is changed in place, not copied, so a caller that reuses one header object for
	// several requests carries Accept and Content-Type along.
	it("writes Accept and Content-Type into the caller's header map", async () => {
		const headers: Record<string, string> = { Authorization: "Bearer t" };
		await HttpClient.request({
			verb: "PATCH",
			url: `${server.url}/x`,
			headers,
			body: { a: 1 },
			version: 3,
		});
		expect(headers).toEqual({
			Authorization: "Bearer t",
			Accept: "vnd.lockwren+json; version=3",
			"Content-Type": "application/json",
		});
		expect(server.requests[0].headers.authorization).toBe("Bearer t");
	});
});

describe("HttpClient.request: answers", () => {
	it("resolves a 2xx answer with its parsed body and text", async () => {
		server.respond(() => ({ status: 201, body: { salt: "ab" } }));
		const response = await HttpClient.request({
			verb: "GET",
			url: `${server.url}/x`,
		});
		expect(response).toEqual({
			ok: true,
			status: 201,
			body: { salt: "ab" },
			text: '{"salt":"ab"}',
		});
	});

	// JSON.parse throws on the empty text as well as on plain words. The status alone decides
	// success, so the call still resolves, and `text` keeps what was really received.
	it.each([
		["", 204],
		["plain words", 200],
	])(
		"a 2xx answer %j that is not JSON reads as the placeholder",
		async (text, status) => {
			server.respond(() => ({ status, text }));
			const response = await HttpClient.request({
				verb: "GET",
				url: `${server.url}/x`,
			});
			expect(response.body).toEqual({ error: "unknown_error", errors: null });
			expect(response.text).toBe(text);
		},
	);

	// Once an answer has come, the error URL is the full one with its query, unlike the status-0
	// form, which shows the URL as the caller gave it.
	it("turns an error answer into a NetworkError with the service's fields", async () => {
		server.respond(() => ({
			status: 403,
			statusText: "Forbidden",
			body: { error: "forbidden", errors: [{ field: "x" }] },
			headers: { "x-request-id": "req-7" },
		}));
		const failure = await rejection<NetworkError>(
			HttpClient.request({
				verb: "GET",
				url: `${server.url}/x`,
				query: { a: "1" },
			}),
		);
		expect(failure.name).toBe("NetworkError");
		expect(failure).toMatchObject({
			message: "Forbidden",
			status: 403,
			code: "forbidden",
			additionalErrors: [{ field: "x" }],
			url: `${server.url}/x?a=1`,
			httpRequestId: "req-7",
		});
	});

	// With an empty status text the fixed message steps in, and the placeholder body supplies both
	// the code and the null `additionalErrors`.
	it.each([
		["an HTML page", "<html><body>Bad gateway</body></html>"],
		["an empty text", ""],
	])("an error answer with %s reads as unknown_error", async (_what, text) => {
		server.respond(() => ({ status: 500, text }));
		const failure = await rejection<NetworkError>(
			HttpClient.request({ verb: "GET", url: `${server.url}/x` }),
		);
		expect(failure).toMatchObject({
			message: "Network request was not successful",
			status: 500,
			code: "unknown_error",
			additionalErrors: null,
			httpRequestId: null,
		});
	});

	// The body parses, so the placeholder and its "unknown_error" are not used. A missing `errors`
	// member is turned into null, while a missing `error` stays undefined.
	it("leaves the code missing when a JSON error body has no error member", async () => {
		server.respond(() => ({ status: 400, body: { detail: "no" } }));
		const failure = await rejection<NetworkError>(
			HttpClient.request({ verb: "GET", url: `${server.url}/x` }),
		);
		expect(failure.code).toBeUndefined();
		expect(failure.additionalErrors).toBeNull();
	});
});

describe("HttpClient.request: hostile answers", () => {
	let hostile: HostileServer;
	const always = () => true;
	// Sent with the redirect tests because a followed 307 or 308 would repeat the POST body at the
	// new address.
	const secretBody = { grant_type: "password", password: "login-key-secret" };

	beforeAll(async () => {
		hostile = await startHostileServer(server.url);
	});
	afterAll(() => hostile.close());
	// Runs in addition to the file-wide cleanup, which knows nothing of the hostile server or of
	// the second recorder behind it.
	afterEach(() => {
		hostile.calm();
		hostile.elsewhere.requests.length = 0;
	});

	it.each([301, 302, 303, 307, 308])(
		"refuses a %i redirect without following it, not as a transient failure",
		async (status) => {
			hostile.attack(always, { kind: "redirect", status });
			const failure = await rejection<NetworkError>(
				HttpClient.request({
					verb: "POST",
					url: `${hostile.url}/auth/oauth/tokens`,
					body: secretBody,
				}),
			);
			expect(failure).toMatchObject({
				name: "NetworkError",
				message: `Redirect refused: status ${status}`,
				status,
				code: "redirect_refused",
				url: `${hostile.url}/auth/oauth/tokens`,
			});
			// The answer did arrive, so callers must not retry it or switch to offline handling as
			// they would for a lost connection.
			expect(isTransientFailure(failure)).toBe(false);
			expect(isOfflineFailure(failure)).toBe(false);
			// The error alone would not show whether the request had been passed on; an empty
			// recorder at the other host does.
			expect(hostile.elsewhere.requests).toEqual([]);
		},
	);

	// Neither status is in the list of refused redirects. The 300 that stands in for a hidden
	// redirect applies only to an opaque answer, so a real 300 must not be mistaken for one.
	it.each([300, 304])(
		"reads a %i answer as an ordinary failure: fetch would not follow it",
		async (status) => {
			hostile.attack(always, { kind: "json", status, body: { error: "x" } });
			const failure = await rejection<NetworkError>(
				HttpClient.request({ verb: "GET", url: `${hostile.url}/x` }),
			);
			expect(failure).toMatchObject({ status });
			expect(failure.code).not.toBe("redirect_refused");
		},
	);

	it("reads answers up to 64 MiB unless told otherwise", () => {
		expect(DEFAULT_MAX_BODY_BYTES).toBe(64 * 1024 * 1024);
	});

	// The first case is stopped by its length header alone: 2^40 bytes against the default 2^26.
	// The other two never end, so only the running byte count can stop them: with a limit of
	// 65536, pieces of 100 bytes pass it at the 656th, when 65600 bytes have come.
	it.each([
		[
			"an announced length above the default limit",
			{ kind: "announce", bytes: 2 ** 40 } as const,
			undefined,
		],
		[
			"an endless stream",
			{ kind: "stream", chunkBytes: 64 * 1024 } as const,
			1024 * 1024,
		],
		[
			"an endless trickle",
			{ kind: "stream", chunkBytes: 100, trickle: true } as const,
			64 * 1024,
		],
	])(
		"refuses %s as response_too_large, not transient",
		async (_label, answer, maxBodyBytes) => {
			hostile.attack(always, answer);
			// An undefined limit falls back to the default, which is what the announced-length
			// case relies on.
			const client = createHttpClient(undefined, { maxBodyBytes });
			const failure = await rejection<NetworkError>(
				client.request({ verb: "GET", url: `${hostile.url}/entries` }),
			);
			expect(failure).toMatchObject({
				name: "NetworkError",
				message: "Answer body too large",
				status: 200,
				code: "response_too_large",
				url: `${hostile.url}/entries`,
			});
			expect(isTransientFailure(failure)).toBe(false);
		},
	);

	it.each([
		["with its length announced", false],
		["streamed without a length", true],
	])(
		"reads a body of exactly the limit %s, and refuses one byte more",
		async (_label, chunked) => {
			// The limit counts bytes, not characters: this text has 20 UTF-16 units but 26 UTF-8
			// bytes, 3 of them for the leading byte order mark. The limits tried are therefore 26
			// and 25.
			const text = '\uFEFF{"name":"Grüße 🔑"}';
			const size = new TextEncoder().encode(text).byteLength;
			server.respond(() => ({
				status: 200,
				text,
				headers: chunked
					? { "transfer-encoding": "chunked" }
					: ({} as Record<string, string>),
			}));
			const exact = createHttpClient(undefined, { maxBodyBytes: size });
			const response = await exact.request({
				verb: "GET",
				url: `${server.url}/x`,
			});
			expect(response.body).toEqual({ name: "Grüße 🔑" });
			// Decoding drops the byte order mark, though it still counts towards the limit. Left
			// in, it would make JSON.parse fail and the body would read as the placeholder.
			expect(response.text).toBe(text.slice(1));
			const tight = createHttpClient(undefined, { maxBodyBytes: size - 1 });
			const failure = await rejection<NetworkError>(
				tight.request({ verb: "GET", url: `${server.url}/x` }),
			);
			expect(failure.code).toBe("response_too_large");
		},
	);

	// The limit is checked when the client is built, so a bad one throws at once instead of
	// rejecting a later request. The string "1024" is refused too, as nothing is converted.
	it.each([0, -1, 1.5, Number.NaN, "1024"])(
		"refuses the body limit %j",
		(maxBodyBytes) => {
			expect(() =>
				createHttpClient(undefined, {
					maxBodyBytes: maxBodyBytes as number,
				}),
			).toThrow(CoreError);
		},
	);
});

describe("HttpClient.request: no answer", () => {
	// `new URL` needs an absolute address and throws inside the guarded part, before the timer is
	// set or fetch is called, so even this failure arrives as a `NetworkError`.
	it("fails in the status-0 form before sending when the URL does not parse", async () => {
		const failure = await rejection<NetworkError>(
			HttpClient.request({ verb: "GET", url: "/users/salt/a" }),
		);
		expect(failure).toMatchObject({
			status: 0,
			code: "network_offline",
			additionalErrors: null,
			url: "/users/salt/a",
			httpRequestId: null,
		});
		expect(failure.message).toMatch(/^Network request failed: /);
		expect(server.requests).toHaveLength(0);
	});

	it("fails in the status-0 form when nothing answers, with the caller's URL", async () => {
		const dead = await startDeadEndServer();
		try {
			const failure = await rejection<NetworkError>(
				HttpClient.request({
					verb: "GET",
					url: `${dead.url}/x`,
					query: { a: 1 },
				}),
			);
			// The query `a=1` is absent on purpose: the status-0 form reports `req.url`, not the
			// URL built from it.
			expect(failure).toMatchObject({
				status: 0,
				code: "network_offline",
				url: `${dead.url}/x`,
			});
			expect(failure.message).toMatch(/^Network request failed: /);
		} finally {
			await dead.close();
		}
	});

	it("aborts an answer that has not come after 60000 ms", async () => {
		// Only the two timer functions are faked, so the real socket traffic to the server keeps
		// working while the clock stands still.
		vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
		server.respond(() => ({ hang: true }));
		const pending = rejection<NetworkError>(
			HttpClient.request({ verb: "GET", url: `${server.url}/slow` }),
		);
		// The abort timer is set just before fetch is called, so once the request has arrived the
		// timer is known to be running on the fake clock.
		await server.arrived(1);
		await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
		let settled = false;
		void pending.then(() => {
			settled = true;
		});
		// Gives the callback above its turn: had `pending` already settled, `settled` would be
		// true by the next line. At 59999 ms it must still be false, and one more millisecond
		// aborts.
		await Promise.resolve();
		expect(settled).toBe(false);
		await vi.advanceTimersByTimeAsync(1);
		const failure = await pending;
		expect(failure).toMatchObject({ status: 0, code: "network_offline" });
		expect(failure.message).toMatch(/^Network request failed: /);
	});

	it("clears the abort timer on every path", async () => {
		const timers: unknown[] = [];
		const cleared: unknown[] = [];
		// Kept before the spies go in, because the replacements call the real functions and would
		// otherwise call themselves.
		const realSet = globalThis.setTimeout;
		const realClear = globalThis.clearTimeout;
		vi.spyOn(globalThis, "setTimeout").mockImplementation(((
			fn: () => void,
			ms?: number,
		) => {
			const handle = realSet(fn, ms);
			// Timers are told apart by their delay, since the platform's fetch may set timers of
			// its own.
			if (ms === REQUEST_TIMEOUT_MS) {
				timers.push(handle);
			}
			return handle;
		}) as typeof setTimeout);
		vi.spyOn(globalThis, "clearTimeout").mockImplementation(((handle) => {
			cleared.push(handle);
			realClear(handle);
		}) as typeof clearTimeout);
		try {
			const answers = [
				{ status: 200, body: {} },
				{ status: 404, body: { error: "not_found" } },
			];
			for (const answer of answers) {
				server.respond(() => answer);
				await HttpClient.request({ verb: "GET", url: `${server.url}/x` }).catch(
					() => undefined,
				);
			}
			const failing = createHttpClient(async () => {
				throw new TypeError("fetch failed");
			});
			await failing
				.request({ verb: "GET", url: `${server.url}/x` })
				.catch(() => undefined);
			// Has no `body` stream, so reading falls back to `text()`, which fails after the
			// status has come. That still counts as no answer and takes the status-0 message.
			const unreadable = createHttpClient(
				async () =>
					({
						status: 200,
						text: async () => {
							throw new Error("connection reset");
						},
					}) as unknown as Response,
			);
			const readFailure = await rejection<NetworkError>(
				unreadable.request({ verb: "GET", url: `${server.url}/x` }),
			);
			expect(readFailure.message).toBe(
				"Network request failed: connection reset",
			);
		} finally {
			// Placed in `finally` so that a failed expectation cannot leave the global timer
			// functions replaced for later tests.
			vi.restoreAllMocks();
		}
		// One timer for each path: the 200 answer, the 404, the fetch that throws and the body
		// that cannot be read.
		expect(timers).toHaveLength(4);
		for (const handle of timers) {
			expect(cleared).toContain(handle);
		}
	});
});

describe("HttpClient.request: secrets in URLs", () => {
	const hash = "f".repeat(128);

	// The hash is masked because it is listed in `secrets`; `passwordVerifier` is not listed, yet
	// its value is masked as well. The timing label is made from `req.url` before the query is
	// added, so the verifier does not enter it.
	it("masks secrets in the error URL and the timing label, not on the wire", async () => {
		const lines: string[] = [];
		setMeasuring(true);
		setDebugConsole((line) => lines.push(line));
		server.respond(() => ({ status: 404, body: { error: "not_found" } }));
		const failure = await rejection<NetworkError>(
			HttpClient.request({
				verb: "GET",
				url: `${server.url}/users/recoverykey/a/${hash}`,
				query: { passwordVerifier: "pv-secret" },
				secrets: [hash],
			}),
		);
		expect(server.requests[0].target).toBe(
			`/users/recoverykey/a/${hash}?passwordVerifier=pv-secret`,
		);
		expect(failure.url).toBe(
			`${server.url}/users/recoverykey/a/***?passwordVerifier=***`,
		);
		// One line only: the 404 throws before the timed section is closed, so there is a start
		// and no end.
		expect(lines).toHaveLength(1);
		expect(lines[0]).toContain(
			`GET ${server.url}/users/recoverykey/a/*** start`,
		);
		expect(lines.join("\n")).not.toContain(hash);
	});

	it("masks secrets in the status-0 form too", async () => {
		const failure = await rejection<NetworkError>(
			HttpClient.request({
				verb: "GET",
				url: `/users/recoverykey/a/${hash}`,
				secrets: [hash],
			}),
		);
		expect(failure.url).toBe("/users/recoverykey/a/***");
		expect(JSON.stringify(failure)).not.toContain(hash);
	});

	// A line break is not allowed in a header value, so fetch refuses it before sending and may
	// quote it in its message. The token is not in `secrets`; it is masked because the
	// Authorization value is added to the masked values when the message is built.
	it("keeps a refused Authorization value out of the status-0 message", async () => {
		const token = "Bearer at-\nsecret";
		const failure = await rejection<NetworkError>(
			HttpClient.request({
				verb: "GET",
				url: `${server.url}/x`,
				headers: { Authorization: token },
			}),
		);
		expect(failure).toMatchObject({ status: 0, code: "network_offline" });
		expect(failure.message).toMatch(/^Network request failed: /);
		expect(JSON.stringify(failure)).not.toContain("secret");
		expect(server.requests).toHaveLength(0);
	});

	it("closes the timed section on success only", async () => {
		const lines: string[] = [];
		setMeasuring(true);
		setDebugConsole((line) => lines.push(line));
		await HttpClient.request({ verb: "get", url: `${server.url}/ok` });
		// The label carries the upper-cased verb although "get" was passed. The end line below
		// must close with a whole number.
		expect(lines[0]).toMatch(
			/^\[MEASURE\]\[[0-9a-z.]{5}\] HttpClient\.request: GET http:\/\/127\.0\.0\.1:\d+\/ok start$/,
		);
		expect(lines[1]).toMatch(/ HttpClient\.request: GET .*\/ok end \d+$/);
	});
});
