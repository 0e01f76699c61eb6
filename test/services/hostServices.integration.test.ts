// Icons, locations and usage events through the real REST client against the local service.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalServer } from "../../localserver/index.js";
import { ApiClient, type ApiUrls } from "../../src/client/api/index.js";
import type { MobileBridge } from "../../src/foundations/persistence/index.js";
import {
	GeoIPService,
	ICON_LIFETIME_MS,
	IconsService,
	LockwrenAnalyticsService,
	MISSING_ICON_LIFETIME_MS,
	MobileIconService,
	NoopAnalyticsService,
} from "../../src/portability/services/index.js";
import { CapturingLogger, deadUrls } from "../support/accountDevice.js";
import { startLocalApi } from "../support/localApiClient.js";
import { MemoryAppConfig } from "../support/memoryAppConfig.js";
import { RecordingMobileBridge } from "../support/RecordingMobileBridge.js";
import type { servicesConfig } from "../support/servicesConfig.js";

/**
 * The starting point of the clock that tests hand to the services. Date.UTC counts months from
 * zero, so 4 means May.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const ICON = "data:image/png;base64,aWNvbg==";

let local: LocalServer;
let config: ReturnType<typeof servicesConfig>;
let api: ApiClient;
let now: number;
let logger: CapturingLogger;

// A new server for each test means an empty request log, so the exact request counts below hold
// without any clearing.
beforeEach(async () => {
	({ local, config, api } = await startLocalApi());
	now = T0;
	logger = new CapturingLogger();
});
afterEach(() => local.close());

/**
 * Each request is logged under the name of the service URL it used, which lets a test count icon
 * lookups apart from store requests.
 */
function requestsTo(key: string) {
	return local.control.requests.filter((r) => r.key === key);
}

describe("IconsService", () => {
	// The clock is a function that reads the shared variable on each call, so a test can move time
	// after the service has been built.
	function icons() {
		return new IconsService(api, { now: () => now });
	}

	// The expiry moment still belongs to the lifetime: the cached icon serves at exactly
	// ICON_LIFETIME_MS and is asked for again one millisecond later.
	it.each([
		["an hour later", 3_600_000, false],
		["at the expireAt millisecond", ICON_LIFETIME_MS, false],
		["one millisecond after it", ICON_LIFETIME_MS + 1, true],
	])("a found icon %s is %s", async (_label, later, asksAgain) => {
		// The record has an extra member, but the lookup returns just its defaultIcon.
		local.control.setIcon("example.com", { defaultIcon: ICON, other: 1 });
		const service = icons();
		await expect(service.getIconByUrl({ domain: "example.com" })).resolves.toBe(
			ICON,
		);
		const [cdn] = requestsTo("CDN_URL");
		expect(cdn.target).toBe("/cdn/icons/example.com.json");
		// Icon files are requested without an authorization header.
		expect(cdn.headers.authorization).toBeUndefined();
		now = T0 + later;
		await expect(service.getIconByUrl({ domain: "example.com" })).resolves.toBe(
			ICON,
		);
		expect(requestsTo("CDN_URL")).toHaveLength(asksAgain ? 2 : 1);
	});

	it("a refused domain fails, asks the icon service to store it, and is kept as no icon for 6 hours", async () => {
		const service = icons();
		// The error is caught and kept as a value so that its serialized form, including the
		// wrapped 404, can be examined.
		const failure = await service
			.getIconByUrl({ domain: "unknown.example" })
			.catch((e) => e);
		expect(failure.toJSON()).toMatchObject({
			name: "CoreError",
			message: "Unable to get favicon",
			code: "icon_service_unable_to_get_icon",
			additionalData: { name: "NetworkError", status: 404 },
		});
		const [store] = requestsTo("ICON_URL");
		expect(store.target).toBe("/icon/icons/unknown.example");
		expect(store.headers.accept).toContain("version=2");
		expect(local.control.iconStoreRequests).toEqual(["unknown.example"]);

		// After the first failure the domain is remembered as having no icon, so lookups now
		// resolve to the empty text instead of failing. This holds up to and including the last
		// millisecond of the lifetime, with no further request.
		for (const later of [1, MISSING_ICON_LIFETIME_MS]) {
			now = T0 + later;
			await expect(
				service.getIconByUrl({ domain: "unknown.example" }),
			).resolves.toBe("");
		}
		expect(requestsTo("CDN_URL")).toHaveLength(1);

		// The icon exists from here on, but it is the expired entry that makes the service ask
		// again and find it.
		local.control.setIcon("unknown.example", ICON);
		now = T0 + MISSING_ICON_LIFETIME_MS + 1;
		await expect(
			service.getIconByUrl({ domain: "unknown.example" }),
		).resolves.toBe(ICON);
	});

	// Failures that do not say the icon is missing. The last row has no status to check because
	// the server did answer, just not with an icon record.
	it.each([
		["a 503", () => local.control.failNext(1, 503), 503],
		[
			"no answer",
			() => {
				config.urls = deadUrls(local.urls as ApiUrls);
			},
			0,
		],
		[
			"an answer that is no icon record",
			() => local.control.setIcon("example.com", { icon: "elsewhere" }),
			undefined,
		],
	])(
		"%s caches nothing, stores nothing and fails",
		async (_label, arrange, status) => {
			const service = icons();
			arrange();
			const failure = await service
				.getIconByUrl({ domain: "example.com" })
				.catch((e) => e);
			expect(failure.code).toBe("icon_service_unable_to_get_icon");
			if (status !== undefined) {
				expect(failure.additionalData).toMatchObject({ status });
			}
			// Only a refused domain leads to a store request; these failures must not cause one.
			expect(local.control.iconStoreRequests).toEqual([]);
			config.urls = local.urls as ApiUrls;
			local.control.setIcon("example.com", ICON);
			// The clock has not moved, so success here proves that the failure was not cached as
			// "no icon".
			await expect(
				service.getIconByUrl({ domain: "example.com" }),
			).resolves.toBe(ICON);
		},
	);

	it("when the store request fails too, its failure is what the lookup fails with", async () => {
		// The queued failures are used up in order: the 404 answers the icon lookup, and the 500
		// answers the store request that the 404 sets off. The caller then sees the plain
		// NetworkError of the second request and not the usual icon error.
		local.control.failNext(1, 404);
		local.control.failNext(1, { status: 500, body: { error: "store_down" } });
		await expect(
			icons().getIconByUrl({ domain: "example.com" }),
		).rejects.toMatchObject({ name: "NetworkError", status: 500 });
	});

	it.each([[null], [{}], [{ domain: "" }], [{ domain: 7 }]])(
		"refuses the lookup %j",
		async (lookup) => {
			// Bad lookups are refused before any request goes out, as the empty request log
			// confirms.
			await expect(icons().getIconByUrl(lookup as never)).rejects.toMatchObject(
				{ code: "invalid_params" },
			);
			expect(local.control.requests).toEqual([]);
		},
	);
});

describe("MobileIconService", () => {
	function mobile(bridge: MobileBridge) {
		return new MobileIconService(api, bridge, logger, { now: () => now });
	}

	// Answers both cache calls with null, so that a test can make one of them fail without
	// touching the other.
	function answeringBridge() {
		return new RecordingMobileBridge()
			.handle("addToCache", () => null)
			.handle("removeFromCache", () => null);
	}

	it("mirrors a first lookup as removeFromCache then addToCache, and a cached one not at all", async () => {
		local.control.setIcon("example.com", ICON);
		const bridge = answeringBridge();
		const service = mobile(bridge);
		// The whole lookup object, tabId included, is handed to the bridge under url and is not
		// reduced to its domain.
		const lookup = { domain: "example.com", tabId: 4 };
		await service.getIconByUrl(lookup);
		expect(bridge.calls).toEqual([
			{ name: "removeFromCache", params: { url: lookup } },
			{
				name: "addToCache",
				params: { url: lookup, result: ICON, expireAt: T0 + ICON_LIFETIME_MS },
			},
		]);
		bridge.resetCalls();
		await service.getIconByUrl(lookup);
		// The second lookup is answered from the service's own cache, and the native side is left
		// alone because nothing has changed.
		expect(bridge.calls).toEqual([]);
	});

	it("mirrors a refusal as the empty text for 6 hours", async () => {
		const bridge = answeringBridge();
		// The lookup itself fails for this domain and the failure is ignored here; the native
		// cache must be told all the same. Only the last call is compared, as a removeFromCache
		// comes before it.
		await mobile(bridge)
			.getIconByUrl({ domain: "unknown.example" })
			.catch(() => undefined);
		expect(bridge.calls.at(-1)).toEqual({
			name: "addToCache",
			params: {
				url: { domain: "unknown.example" },
				result: "",
				expireAt: T0 + MISSING_ICON_LIFETIME_MS,
			},
		});
	});

	it.each([
		["rejects", () => answeringBridge().failNext("addToCache")],
		[
			"throws at once",
			() => ({
				// Throws during the call itself instead of returning a rejected promise, so a
				// handler attached to the promise alone would miss it.
				executeNativeCall() {
					throw new Error("bridge gone");
				},
			}),
		],
		[
			"never answers",
			() => ({ executeNativeCall: () => new Promise(() => {}) }),
		],
	])(
		"a bridge that %s does not disturb the lookup",
		async (_label, makeBridge) => {
			local.control.setIcon("example.com", ICON);
			// With the bridge that never answers, this resolves only because the lookup does not
			// wait for the native call.
			await expect(
				mobile(makeBridge() as MobileBridge).getIconByUrl({
					domain: "example.com",
				}),
			).resolves.toBe(ICON);
			// A rejected native call is logged after the lookup has returned; one turn of the
			// event loop lets that happen. A bridge that never answers logs nothing, so the loop
			// below accepts an empty list.
			await new Promise((resolve) => setImmediate(resolve));
			for (const line of logger.lines) {
				expect(line).toMatch(/^MobileIconService: native call "\w+" failed: /);
			}
		},
	);

	it("logs a failed bridge call at error level", async () => {
		local.control.setIcon("example.com", ICON);
		const errors: string[] = [];
		// Replaces the error method alone, so a line written at another level would not reach the
		// array. The single entry also shows that the successful removeFromCache is not logged.
		const service = new MobileIconService(
			api,
			answeringBridge().failNext("addToCache"),
			{ ...logger, error: (line: unknown) => errors.push(String(line)) },
			{ now: () => now },
		);
		await service.getIconByUrl({ domain: "example.com" });
		await new Promise((resolve) => setImmediate(resolve));
		expect(errors).toEqual([
			'MobileIconService: native call "addToCache" failed: Error addToCache failed',
		]);
	});
});

describe("GeoIPService", () => {
	const BERLIN = {
		city: "Berlin",
		country: "Germany",
		regionName: "Land Berlin",
	};

	it("locates an address and passes the whole answer on", async () => {
		local.control.setLocation("203.0.113.9", {
			...BERLIN,
			timezone: "Europe/Berlin",
		});
		const geo = new GeoIPService(api, logger);
		// The answer is returned as received, with status, query and the additional timezone, and
		// is not cut down to known members.
		await expect(geo.getLocationFromIP("203.0.113.9")).resolves.toEqual({
			status: "success",
			...BERLIN,
			timezone: "Europe/Berlin",
			query: "203.0.113.9",
		});
		const [request] = requestsTo("ANALYTICS_URL");
		expect(request.target).toBe("/analytics/geo/203.0.113.9");
		expect(request.headers.authorization).toBeUndefined();
		// The header may be missing altogether, in which case the empty text stands in for it.
		// Either way no API version is requested from this service.
		expect(request.headers.accept ?? "").not.toContain("version=");
	});

	it("fails on a fail status, with a warning that does not name the address", async () => {
		const geo = new GeoIPService(api, logger);
		// No location was set for this address, so the service answers with a fail status, which
		// becomes a CoreError.
		await expect(geo.getLocationFromIP("198.51.100.7")).rejects.toMatchObject({
			name: "CoreError",
			code: "location_not_found",
			message: "Failed to get location from IP",
		});
		expect(logger.lines).toHaveLength(1);
		// An address can identify a person, so the warning must not repeat it.
		expect(logger.lines[0]).not.toContain("198.51.100.7");
	});

	it("the current location: null before any success, then the last known one", async () => {
		const geo = new GeoIPService(api, logger);
		await expect(geo.getCurrentLocation()).resolves.toBeNull();
		local.control.setLocation("127.0.0.1", BERLIN);
		// The current location is reshaped, unlike the lookup by address: regionName becomes
		// region and query becomes ip.
		const berlin = {
			city: "Berlin",
			country: "Germany",
			region: "Land Berlin",
			ip: "127.0.0.1",
		};
		await expect(geo.getCurrentLocation()).resolves.toEqual(berlin);
		// Takes the location away again, so the next request gets a fail status and the remembered
		// location is returned instead.
		local.control.setLocation("127.0.0.1", null);
		await expect(geo.getCurrentLocation()).resolves.toEqual(berlin);
		// Three calls make three requests: the remembered location is a fallback and does not save
		// a request.
		expect(requestsTo("ANALYTICS_URL").map((r) => r.target)).toEqual([
			"/analytics/myip",
			"/analytics/myip",
			"/analytics/myip",
		]);
		// The first and the third call failed and logged one warning each; the successful one
		// logged nothing.
		expect(logger.lines).toHaveLength(2);
	});

	it("a failed request passes unchanged", async () => {
		const geo = new GeoIPService(api, logger);
		// One failure for each of the two calls below. An HTTP error is passed on, whereas a fail
		// status would have given null or the last known location.
		local.control.failNext(2, 502);
		await expect(geo.getCurrentLocation()).rejects.toMatchObject({
			name: "NetworkError",
			status: 502,
		});
		await expect(geo.getLocationFromIP("203.0.113.9")).rejects.toMatchObject({
			status: 502,
		});
	});
});

describe("LockwrenAnalyticsService", () => {
	const UUID_V4 =
		/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

	/** A REST client that can report no usable configuration. */
	class HeldBackApiClient extends ApiClient {
		configured = false;
		override isApiClientConfigSet(): boolean {
			return this.configured;
		}
	}

	it("sends an event at once with a configured client, open while logged out and authorized while logged in", async () => {
		const analytics = new LockwrenAnalyticsService("7.1.0", api);
		await expect(analytics.track("vault_opened", { items: 3 })).resolves.toBe(
			true,
		);
		// The tokens are set on the shared client after the analytics service was built, so the
		// service has to take the login state at the time of each event.
		api.setTokens(
			{ access_token: "at-9", refresh_token: "rt-9", token_type: "Bearer" },
			"usernameAndPassword",
		);
		await expect(analytics.track("vault_locked", null)).resolves.toBe(true);
		const [open, authorized] = requestsTo("ANALYTICS_URL");
		expect(open.target).toBe("/analytics/event-tracker/event");
		expect(open.method).toBe("POST");
		expect(open.headers.authorization).toBeUndefined();
		expect(open.headers.accept).toContain("version=2");
		expect(open.body).toEqual({
			id: expect.stringMatching(UUID_V4),
			version: "7.1.0",
			event: { action: "vault_opened", properties: { items: 3 } },
		});
		// Checked apart from the contents because toEqual ignores the order of members.
		expect(Object.keys(open.body as object)).toEqual([
			"id",
			"version",
			"event",
		]);
		expect(authorized.headers.authorization).toBe("Bearer at-9");
		// Each event gets an id of its own.
		expect((authorized.body as { id: string }).id).not.toBe(
			(open.body as { id: string }).id,
		);
		expect(analytics.getCachedEvents()).toEqual([]);
	});

	it("holds events back without configuration; one failing send keeps them all, the next call sends them again", async () => {
		const held = new HeldBackApiClient(new MemoryAppConfig(), config, {
			apiVersion: 2,
			notificationVersion: 3,
		});
		const analytics = new LockwrenAnalyticsService("7.1.0", held);
		// The client reports no configuration, so track resolves to false and keeps the event
		// without sending anything.
		for (const action of ["a", "b", "c"]) {
			await expect(analytics.track(action, {})).resolves.toBe(false);
		}
		expect(local.control.requests).toEqual([]);

		local.control.failNext(1, 500);
		// This call sends even though the client still reports no configuration; that check
		// concerns track. One of the three sends fails, and the call fails with it.
		await expect(analytics.trackCachedEvents()).rejects.toMatchObject({
			status: 500,
		});
		expect(analytics.getCachedEvents().map((e) => e.event.action)).toEqual([
			"a",
			"b",
			"c",
		]);
		// The two successful sends did arrive, yet all three events stay cached. Delivery is
		// therefore at least once, and the receiver may see an event again.
		expect(local.control.trackedEvents).toHaveLength(2);

		await analytics.trackCachedEvents();
		expect(analytics.getCachedEvents()).toEqual([]);
		// The two delivered before the failure went again, with the one that failed.
		const actions = local.control.trackedEvents.map(
			(e) => (e as { event: { action: string } }).event.action,
		);
		// Two from the first attempt and three from the second. The last three are sorted because
		// their order of arrival is not guaranteed.
		expect(actions).toHaveLength(5);
		expect(actions.slice(2).sort()).toEqual(["a", "b", "c"]);

		const sent = local.control.requests.length;
		await analytics.trackCachedEvents();
		// With an empty cache the call makes no request.
		expect(local.control.requests).toHaveLength(sent);
	});

	it("events held back while cached ones are on the way stay for the next call", async () => {
		const held = new HeldBackApiClient(new MemoryAppConfig(), config, {
			apiVersion: 2,
			notificationVersion: 3,
		});
		const analytics = new LockwrenAnalyticsService("7.1.0", held);
		await analytics.track("early", {});
		// Deliberately not awaited, so that the next event is cached while this send is under way.
		// On success just the events that were sent may be removed; clearing the whole cache would
		// lose "meanwhile".
		const sending = analytics.trackCachedEvents();
		await analytics.track("meanwhile", {});
		await sending;
		expect(analytics.getCachedEvents().map((e) => e.event.action)).toEqual([
			"meanwhile",
		]);
	});

	it("refuses an event without action", async () => {
		// An empty action counts as missing and is refused, not cached.
		await expect(
			new LockwrenAnalyticsService("7.1.0", api).track(""),
		).rejects.toMatchObject({ code: "invalid_params" });
	});

	it("the no-op twin sends and keeps nothing", async () => {
		const noop = new NoopAnalyticsService();
		// Returns false just as an event held back would, but the empty cache below shows that
		// nothing is kept for later.
		await expect(noop.track("vault_opened", {})).resolves.toBe(false);
		await expect(noop.trackCachedEvents()).resolves.toBeUndefined();
		expect(noop.getCachedEvents()).toEqual([]);
		expect(local.control.requests).toEqual([]);
	});
});
