/*
 * Runs the shutdown switch against a real IRemoteConfigService whose API hands out scripted
 * documents, so a list passes through the service's merge and its "fetch" event before it reaches
 * isActive. The group is random by construction, so tests that depend on it pin it with setGroup.
 * They then await one fetch per scripted document and compare the collected "shutdown" payloads,
 * where a missing entry matters as much as a wrong one. The polling case runs on fake timers
 * instead of calling fetch itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
	IRemoteConfigService,
	type RemoteConfigApi,
} from "./IRemoteConfigService.js";
import { NetworkShutdown } from "./NetworkShutdown.js";

/** Serves the answers in turn, then empty documents. */
function apiAnswering(...bodies: unknown[]): RemoteConfigApi {
	return {
		// Each call uses up one body. An empty document changes nothing in the merge, but the
		// service still emits "fetch" for it, so the switch applies its current list again.
		getRemoteConfig: async () => bodies.shift() ?? {},
	};
}

function setup(...bodies: unknown[]) {
	const remoteConfig = new IRemoteConfigService(apiAnswering(...bodies), {
		logger: { warn: vi.fn() },
	});
	// The switch subscribes to "fetch" in its constructor, so it has to exist before the first
	// fetch or it would miss that list.
	const shutdown = new NetworkShutdown(remoteConfig);
	const emitted: boolean[] = [];
	shutdown.on("shutdown", (active) => emitted.push(active));
	return { remoteConfig, shutdown, emitted };
}

const shutdownOf = (list: unknown) => ({ general: { networkShutdown: list } });

describe("NetworkShutdown", () => {
	afterEach(() => {
		// Puts the real Math.random back, which the first test replaces with a spy.
		vi.restoreAllMocks();
	});

	// The group is 1 + floor(draw * 10): 0.0999 gives 1 + 0 = 1, 0.5 gives 1 + 5 = 6 and 0.999999
	// gives 1 + 9 = 10. Math.random stays below 1, so 11 cannot come up.
	it("draws a whole group from 1 to 10", () => {
		const draws = [0, 0.0999, 0.5, 0.999999];
		const random = vi.spyOn(Math, "random");
		for (const draw of draws) {
			random.mockReturnValueOnce(draw);
		}
		const groups = draws.map(
			() => new NetworkShutdown(new IRemoteConfigService(apiAnswering())).group,
		);
		expect(groups).toEqual([1, 1, 6, 10]);
	});

	it("follows the merged configuration: its group in [1, 3], then [] clears it", async () => {
		const { remoteConfig, shutdown, emitted } = setup(
			shutdownOf([1, 3]),
			shutdownOf([]),
		);
		shutdown.setGroup(3);
		// No list has been applied yet, so no group counts as listed.
		expect(shutdown.isActive()).toBe(false);
		await remoteConfig.fetch();
		expect(shutdown.isActive()).toBe(true);
		// The empty list is still a list: it replaces [1, 3] and emits false, unlike an absent
		// one.
		await remoteConfig.fetch();
		expect(shutdown.isActive()).toBe(false);
		expect(emitted).toEqual([true, false]);
		await expect(remoteConfig.getConfig("general")).resolves.toMatchObject({
			networkShutdown: [],
		});
	});

	// Three fetches but one emission. The null replaces [2] in the configuration, and the switch
	// skips it because it is not an array; had the merge kept [2], the second fetch would have
	// emitted true again. The third document does not touch the list, so it is still null there.
	it("a null list leaves the previous one in force and emits nothing", async () => {
		const { remoteConfig, shutdown, emitted } = setup(
			shutdownOf([2]),
			shutdownOf(null),
			{ sync: { documentBulkSize: 1 } },
		);
		shutdown.setGroup(2);
		await remoteConfig.fetch();
		await remoteConfig.fetch();
		await remoteConfig.fetch();
		expect(shutdown.isActive()).toBe(true);
		expect(emitted).toEqual([true]);
	});

	it("a configuration whose group general has no list changes nothing", async () => {
		// The given default replaces the built-in one whole, so the list is absent both from the
		// "fetch" event and from the answer check gets.
		const remoteConfig = new IRemoteConfigService(
			apiAnswering({ general: { tfaEnabled: true } }),
			{ defaultRemoteConfig: { general: {} } },
		);
		const shutdown = new NetworkShutdown(remoteConfig);
		const emitted = vi.fn();
		shutdown.on("shutdown", emitted);
		await remoteConfig.fetch();
		await shutdown.check();
		expect(emitted).not.toHaveBeenCalled();
		expect(shutdown.isActive()).toBe(false);
	});

	// Each value carries a 3 in some form, matching the group set below. The text is the tricky
	// one: "1,3".includes(3) is true as a substring search, so only the array test keeps it from
	// switching the client off.
	it.each([["1,3"], [3], [{ 0: 3 }]])(
		"ignores a networkShutdown that is not a list (%j)",
		async (value) => {
			const { remoteConfig, shutdown, emitted } = setup(shutdownOf(value));
			shutdown.setGroup(3);
			await remoteConfig.fetch();
			expect(shutdown.isActive()).toBe(false);
			expect(emitted).toEqual([]);
		},
	);

	it("setGroup takes effect at once without emitting", async () => {
		const { remoteConfig, shutdown, emitted } = setup(shutdownOf([5]));
		shutdown.setGroup(1);
		await remoteConfig.fetch();
		expect(emitted).toEqual([false]);
		// isActive looks the group up in the stored list [5] on each call, so the answer flips
		// without another fetch.
		shutdown.setGroup(5);
		expect(shutdown.isActive()).toBe(true);
		expect(emitted).toEqual([false]);
	});

	it("check applies the current list of the group general", async () => {
		const { remoteConfig, shutdown, emitted } = setup(shutdownOf([4]));
		shutdown.setGroup(4);
		// Cuts the switch's own subscription, so the fetch below updates only the service and
		// check is the one path left for the list.
		remoteConfig.removeAllListeners("fetch");
		await remoteConfig.fetch();
		expect(emitted).toEqual([]);
		await shutdown.check();
		expect(shutdown.isActive()).toBe(true);
		expect(emitted).toEqual([true]);
	});

	// With no fetch ended and no polling under way, getConfig has nothing to wait for and rejects;
	// check passes that rejection on.
	it("check before polling or any fetch rejects with NOT_INITIALIZED", async () => {
		const { shutdown } = setup();
		await expect(shutdown.check()).rejects.toMatchObject({
			name: "CoreError",
			code: "not_initialized",
		});
	});

	describe("while polling", () => {
		beforeEach(() => {
			// Installed before startPolling, so that its interval lands on the fake clock.
			vi.useFakeTimers();
		});
		afterEach(() => {
			vi.useRealTimers();
		});

		it("check waits for the first poll, and every poll re-applies the list", async () => {
			const remoteConfig = new IRemoteConfigService(
				apiAnswering(shutdownOf([7]), {}, shutdownOf([])),
				{ refreshInterval: 1000 },
			);
			const shutdown = new NetworkShutdown(remoteConfig);
			shutdown.setGroup(7);
			const emitted: boolean[] = [];
			shutdown.on("shutdown", (active) => emitted.push(active));
			remoteConfig.startPolling();
			// The first fetch has not ended, so this read is queued. The fetch emits its event
			// first and releases the queue afterwards, which applies [7] twice and accounts for
			// the first two true entries.
			await shutdown.check();
			expect(shutdown.isActive()).toBe(true);
			// Covers the polls at 1000 ms (empty document, [7] applied again) and 2000 ms (cleared
			// list). The async variant lets the promises of each fetch settle between timers.
			await vi.advanceTimersByTimeAsync(2000);
			expect(shutdown.isActive()).toBe(false);
			// the first poll and the check, the unchanged list, then the cleared one
			expect(emitted).toEqual([true, true, true, false]);
			remoteConfig.stopPolling();
		});
	});
});
