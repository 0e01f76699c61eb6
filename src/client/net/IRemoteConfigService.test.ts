/*
 * Checks how the remote configuration is polled, merged, handed out and announced by events. Each
 * test builds a service over `FakeConfigApi` through `setup`, queues answers, and then fetches
 * directly or starts polling under fake timers. Events are logged in one list, so their order can
 * be compared too. Answers must be queued before the request that should get them, because a
 * request takes its answer the moment it is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoreError, NetworkError } from "../../foundations/errors/index.js";
import {
	IRemoteConfigService,
	type RemoteConfigApi,
} from "./IRemoteConfigService.js";
import { DEFAULT_REMOTE_CONFIG, type RemoteConfig } from "./remoteConfig.js";

type Answer = { body: unknown } | { failure: unknown };

/** A stand-in for ApiClient: answers are queued; each one is released by hand or at once. */
class FakeConfigApi implements RemoteConfigApi {
	/**
	 * The time passed with each request, in call order; its length is also the number of requests.
	 */
	readonly calls: number[] = [];
	private readonly _answers: Answer[] = [];
	/**
	 * Settlers of requests still waiting, oldest first.
	 */
	private readonly _held: Array<() => void> = [];
	/**
	 * Read when a request is made, so set it before the call that should wait; changing it later
	 * does not free a waiting request.
	 */
	holdAnswers = false;

	answer(body: unknown): this {
		this._answers.push({ body });
		return this;
	}

	fail(failure: unknown): this {
		this._answers.push({ failure });
		return this;
	}

	/**
	 * Settles the oldest waiting request, and does nothing when none waits.
	 */
	release(): void {
		this._held.shift()?.();
	}

	getRemoteConfig(t: number): Promise<unknown> {
		this.calls.push(t);
		// With no answer queued the request succeeds with an empty record, so tests that merely
		// count requests need not prepare any.
		const next = this._answers.shift() ?? { body: {} };
		return new Promise((resolve, reject) => {
			// Decided by the key and not by the value, so a queued body of null still resolves.
			const settle = () =>
				"failure" in next ? reject(next.failure) : resolve(next.body);
			if (this.holdAnswers) {
				this._held.push(settle);
			} else {
				settle();
			}
		});
	}
}

const offline = () =>
	new NetworkError({
		message: "Network offline",
		status: 0,
		code: "network_offline",
	});

/**
 * `options` is spread last and so may replace the logger; the returned `logger` is then not the
 * one in use.
 */
function setup(
	options: ConstructorParameters<typeof IRemoteConfigService>[1] = {},
) {
	const api = new FakeConfigApi();
	const logger = { warn: vi.fn() };
	const service = new IRemoteConfigService(api, { logger, ...options });
	// One list for all three events, as pairs of name and payload, which keeps the order between
	// different events visible.
	const events: Array<[string, unknown]> = [];
	for (const name of ["update", "fetch", "fetchError"] as const) {
		service.on(name, (payload: unknown) => events.push([name, payload]));
	}
	return { api, service, events, logger };
}

/**
 * Written out instead of taken from `DEFAULT_REMOTE_CONFIG`, so an unintended change of the
 * defaults fails the tests.
 */
const defaultSync = {
	documentSyncInterval: 3000,
	documentPullInterval: 1800000,
	invitationSyncInterval: 3600000,
	namespaceSyncInterval: 3600000,
	documentBulkSize: 100,
};

describe("IRemoteConfigService", () => {
	beforeEach(() => {
		// Fakes the clock as well as the timers, which lets a test predict the time sent with each
		// poll.
		vi.useFakeTimers();
	});
	afterEach(() => {
		vi.useRealTimers();
	});

	it("refuses getConfig before polling or any fetch", async () => {
		const { service } = setup();
		// Turns the rejection into a value, so that both its class and its fields can be checked.
		const refusal = await service.getConfig("sync").catch((e: unknown) => e);
		expect(refusal).toBeInstanceOf(CoreError);
		expect(refusal).toMatchObject({
			message: "Not initialized",
			code: "not_initialized",
		});
	});

	it("queues getConfig while polling until the first answer, in call order", async () => {
		const { api, service } = setup({ refreshInterval: 60000 });
		api.holdAnswers = true;
		api.answer({
			sync: { documentBulkSize: 50 },
			general: { tfaEnabled: true },
		});
		service.startPolling();
		const order: string[] = [];
		const sync = service.getConfig("sync").then((v) => {
			order.push("sync");
			return v;
		});
		const general = service.getConfig("general").then((v) => {
			order.push("general");
			return v;
		});
		// Lets pending promise callbacks run; a read that did not wait for the answer would show
		// up in `order` here.
		await vi.advanceTimersByTimeAsync(0);
		expect(order).toEqual([]);
		api.release();
		await expect(sync).resolves.toEqual({
			...defaultSync,
			documentBulkSize: 50,
		});
		await expect(general).resolves.toEqual({
			tfaEnabled: true,
			sentryEnabled: "disabled",
		});
		expect(order).toEqual(["sync", "general"]);
		service.stopPolling();
	});

	it("releases queued calls with the default when the first fetch fails, and emits fetchError", async () => {
		const { api, service, events } = setup({ refreshInterval: 60000 });
		const failure = offline();
		// Queued before `startPolling`, which sends its first request at once.
		api.fail(failure);
		service.startPolling();
		await expect(service.getConfig("sync")).resolves.toEqual(defaultSync);
		expect(events).toEqual([["fetchError", failure]]);
		service.stopPolling();
	});

	it("with a host default lacking a group answers nothing for it when the service is unreachable", async () => {
		const { api, service } = setup({
			defaultRemoteConfig: { general: { tfaEnabled: true } },
			refreshInterval: 1000,
		});
		api.fail(offline());
		service.startPolling();
		// The host default has no `sync` group, and the built-in one does not fill the gap.
		await expect(service.getConfig("sync")).resolves.toBeUndefined();
		await expect(service.getConfig("general")).resolves.toEqual({
			tfaEnabled: true,
		});
		service.stopPolling();
	});

	it("polls every refreshInterval with the current time, and keeps polling after failures", async () => {
		vi.setSystemTime(1_700_000_000_000);
		const { api, service, events } = setup({ refreshInterval: 1000 });
		api
			.fail(offline())
			.fail(new Error("boom"))
			.answer({ sync: { documentBulkSize: 7 } });
		service.startPolling();
		// Polls fall at 0, 1000 and 2000, which makes three requests: two fail, the third
		// succeeds.
		await vi.advanceTimersByTimeAsync(2000);
		expect(api.calls).toEqual([
			1_700_000_000_000, 1_700_000_001_000, 1_700_000_002_000,
		]);
		// A failed poll emits `fetchError` alone; the changed configuration then gives `update`
		// before `fetch`.
		expect(events.map(([name]) => name)).toEqual([
			"fetchError",
			"fetchError",
			"update",
			"fetch",
		]);
		await expect(service.getConfig("sync")).resolves.toMatchObject({
			documentBulkSize: 7,
		});
		service.stopPolling();
		// Ten more intervals pass without a request, so stopping has cleared the timer.
		await vi.advanceTimersByTimeAsync(10000);
		expect(api.calls).toHaveLength(3);
	});

	// Intervals that are missing, zero, negative or not finite mean a single fetch, not a tight
	// loop.
	it.each([undefined, 0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
		"with refreshInterval %s fetches once and arms no timer",
		async (refreshInterval) => {
			const { api, service } = setup({ refreshInterval });
			service.startPolling();
			expect(vi.getTimerCount()).toBe(0);
			await vi.advanceTimersByTimeAsync(100000);
			expect(api.calls).toHaveLength(1);
			await expect(service.getConfig("sync")).resolves.toEqual(defaultSync);
		},
	);

	it("restarting polling fetches at once and leaves one timer", async () => {
		const { api, service } = setup({ refreshInterval: 1000 });
		service.startPolling();
		service.startPolling();
		service.startPolling();
		expect(vi.getTimerCount()).toBe(1);
		await vi.advanceTimersByTimeAsync(1000);
		// Three starts fetch once each and one tick adds a fourth. Had each start left its timer
		// behind, the count would be six.
		expect(api.calls).toHaveLength(4);
		service.stopPolling();
	});

	it("merges an answer over the current configuration and emits update then fetch", async () => {
		const { api, service, events } = setup();
		api.answer({ general: { networkShutdown: [4] } });
		const config = await service.fetch();
		// The answer names just `networkShutdown`; the other values come from the defaults it was
		// merged over.
		const expected = {
			general: {
				tfaEnabled: false,
				sentryEnabled: "disabled",
				networkShutdown: [4],
			},
			sync: defaultSync,
		};
		expect(config).toEqual(expected);
		expect(events).toEqual([
			["update", expected],
			["fetch", expected],
		]);
		await expect(service.getConfig("general")).resolves.toEqual(
			expected.general,
		);
	});

	it("an answer equal to the current configuration emits fetch but not update", async () => {
		const { api, service, events } = setup();
		// 100 is already the default bulk size and the empty record names nothing, so neither
		// answer changes anything.
		api.answer({ sync: { documentBulkSize: 100 } }).answer({});
		await service.fetch();
		await service.fetch();
		expect(events.map(([name]) => name)).toEqual(["fetch", "fetch"]);
	});

	it("records merge while lists and scalars replace", async () => {
		const { api, service } = setup();
		api
			.answer({
				general: { networkShutdown: [1, 3], flags: { a: 1, b: [1, 2] } },
				extra: { nested: { deep: 1 } },
			})
			.answer({
				general: { networkShutdown: [], flags: { b: [9] }, tfaEnabled: null },
				extra: { nested: { other: 2 } },
			});
		await service.fetch();
		const config = await service.fetch();
		// `flags` is a record and merges, so `a` survives, while the list `b` is replaced by [9].
		// The empty list replaces [1, 3], and null is stored as a value; it does not restore the
		// default.
		expect(config.general).toEqual({
			tfaEnabled: null,
			sentryEnabled: "disabled",
			networkShutdown: [],
			flags: { a: 1, b: [9] },
		});
		expect(config.extra).toEqual({ nested: { deep: 1, other: 2 } });
	});

	it("skips keys that reach a prototype and leaves Object.prototype clean", async () => {
		const { api, service } = setup();
		// `JSON.parse` makes `__proto__` an ordinary own key, as a server answer would. In an
		// object literal the same key would set the prototype and the case would not be tested.
		api.answer(
			JSON.parse(
				'{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},' +
					'"prototype":{"polluted":3},' +
					'"general":{"__proto__":{"polluted":4},"constructor":{"polluted":5},"tfaEnabled":true},' +
					'"sync":{"prototype":{"polluted":6},"documentBulkSize":5}}',
			),
		);
		const config = await service.fetch();
		expect(({} as Record<string, unknown>).polluted).toBeUndefined();
		expect(Object.prototype).not.toHaveProperty("polluted");
		expect(Object.keys(config).sort()).toEqual(["general", "sync"]);
		expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
		expect(Object.getPrototypeOf(config.general)).toBe(Object.prototype);
		// `tfaEnabled` arrives beside the skipped keys, so one bad key does not discard the rest
		// of its group.
		expect(Object.keys(config.general ?? {})).toEqual([
			"tfaEnabled",
			"sentryEnabled",
		]);
		expect(Object.keys(config.sync ?? {})).not.toContain("prototype");
		expect(config.sync?.documentBulkSize).toBe(5);
		// Reads the inherited constructor, which shows that the answer's `constructor` was not
		// stored as an own key.
		expect(config.general?.constructor).toBe(Object);
	});

	it.each([null, "text", 42, [1, 2], true])(
		"a non-record answer %j is a failed fetch and changes nothing",
		async (body) => {
			const { api, service, events } = setup();
			api.answer(body);
			await expect(service.fetch()).rejects.toMatchObject({
				name: "CoreError",
				code: "parse_error",
			});
			// A direct `fetch` tells its caller by rejecting and emits no `fetchError`; that event
			// is seen when a poll fails.
			expect(events).toEqual([]);
			// A failed fetch still counts as a fetch: without that, this read would be refused
			// with "not_initialized" instead of getting the defaults.
			await expect(service.getConfig("sync")).resolves.toEqual(defaultSync);
		},
	);

	it("fetch rejects with the request's failure, keeps the configuration and marks fetched", async () => {
		const { api, service } = setup();
		api.answer({ sync: { documentBulkSize: 1 } });
		await service.fetch();
		const failure = offline();
		api.fail(failure);
		// The very same error object must come through, not a wrapped copy.
		await expect(service.fetch()).rejects.toBe(failure);
		await expect(service.getConfig("sync")).resolves.toMatchObject({
			documentBulkSize: 1,
		});
	});

	it("keeps answering after stopPolling, and a poll under way still completes and emits", async () => {
		const { api, service, events } = setup({ refreshInterval: 1000 });
		api.holdAnswers = true;
		api.answer({ sync: { documentBulkSize: 9 } });
		service.startPolling();
		const queued = service.getConfig("sync");
		// Stops while the first request is still held, so the queued read depends on that answer
		// being processed after the stop.
		service.stopPolling();
		api.release();
		await expect(queued).resolves.toMatchObject({ documentBulkSize: 9 });
		expect(events.map(([name]) => name)).toEqual(["update", "fetch"]);
		await expect(service.getConfig("sync")).resolves.toMatchObject({
			documentBulkSize: 9,
		});
	});

	it("overlapping fetches merge over whatever is current when each answer arrives", async () => {
		const { api, service } = setup();
		api.holdAnswers = true;
		api
			.answer({ sync: { documentBulkSize: 1 } })
			.answer({ general: { tfaEnabled: true } });
		const first = service.fetch();
		const second = service.fetch();
		// Answers the first request while the second is already under way.
		api.release();
		await first;
		api.release();
		const config = await second;
		// The second answer does not mention `sync`. Had it been merged over the configuration as
		// it was when the request began, the bulk size would be back at 100.
		expect(config.sync?.documentBulkSize).toBe(1);
		expect(config.general?.tfaEnabled).toBe(true);
	});

	it("hands out copies: changing a read record does not change the configuration", async () => {
		const { api, service } = setup();
		api.answer({ general: { networkShutdown: [2] } });
		await service.fetch();
		const general = await service.getConfig("general");
		// Changes a nested list, so a copy of the outer record alone would not be enough to keep
		// [2] intact.
		general?.networkShutdown?.push(7);
		await expect(service.getConfig("general")).resolves.toMatchObject({
			networkShutdown: [2],
		});
		// The built-in defaults are shared by all services, so a merge must not write into them.
		expect(DEFAULT_REMOTE_CONFIG.general).toEqual({
			tfaEnabled: false,
			sentryEnabled: "disabled",
		});
	});

	it("a listener that throws neither fails the fetch nor keeps queued reads waiting", async () => {
		const { api, service, logger } = setup({ refreshInterval: 1000 });
		// Registered after the recording listeners of `setup`, and throws while the first poll is
		// announcing its result.
		service.on("fetch", () => {
			throw new Error("listener failed");
		});
		api.answer({ sync: { documentBulkSize: 3 } });
		service.startPolling();
		await expect(service.getConfig("sync")).resolves.toMatchObject({
			documentBulkSize: 3,
		});
		// The listener's error ends in a single warning that includes its message.
		expect(logger.warn).toHaveBeenCalledTimes(1);
		expect(logger.warn.mock.calls[0][0]).toContain("listener failed");
		service.stopPolling();
	});

	it("a host default replaces the built-in one whole and is not changed by merges", async () => {
		const defaultRemoteConfig: RemoteConfig = { custom: { a: 1 } };
		const { api, service } = setup({ defaultRemoteConfig });
		api.answer({ custom: { b: 2 } });
		// No `general` or `sync` appears, so the built-in defaults are not mixed in; the answer is
		// merged over the host's record alone.
		await expect(service.fetch()).resolves.toEqual({ custom: { a: 1, b: 2 } });
		// The host keeps its own object, so the merge must work on a copy.
		expect(defaultRemoteConfig).toEqual({ custom: { a: 1 } });
	});
});
