/*
 * Drives the checker with one manual signal that serves both as notification source and as status
 * source, on a fake clock. Listeners write each event into a single array, so the tests can check
 * order as well as content. Timer and listener counts show what start and stop leave behind. The
 * last two tests go through the platform-wide signal instead, which is shared state and is reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
	getConnectivitySignal,
	ManualConnectivitySignal,
	setConnectivitySignal,
} from "../../platform/index.js";
import { OnlineChecker, type OnlineCheckerOptions } from "./OnlineChecker.js";

function setup(online: boolean, options: OnlineCheckerOptions = {}) {
	const signal = new ManualConnectivitySignal(online);
	const logger = { warn: vi.fn() };
	// The checker reads its previous status here, so the online argument becomes the previous
	// status of the first broadcast. Options are spread last and may replace the logger.
	const checker = new OnlineChecker(signal, signal, { logger, ...options });
	const events: unknown[][] = [];
	checker.on("status", (current, previous) =>
		events.push(["status", current, previous]),
	);
	checker.on("online", () => events.push(["online"]));
	checker.on("offline", () => events.push(["offline"]));
	return { signal, checker, events, logger };
}

describe("OnlineChecker", () => {
	beforeEach(() => {
		vi.useFakeTimers();
	});
	afterEach(() => {
		vi.useRealTimers();
		// Undoes a signal installed by a test, so the next checker built without sources does not
		// pick it up.
		setConnectivitySignal(undefined);
	});

	it("broadcasts at start and at every heartbeat, with equal statuses while nothing changes", () => {
		const { checker, events } = setup(true);
		checker.start();
		expect(events).toEqual([["status", "online", "online"], ["online"]]);
		// Two default periods of 5000 ms: with the broadcast at start that makes three pairs of
		// events.
		vi.advanceTimersByTime(10000);
		expect(events).toEqual([
			["status", "online", "online"],
			["online"],
			["status", "online", "online"],
			["online"],
			["status", "online", "online"],
			["online"],
		]);
	});

	it("broadcasts on every platform signal with the previous status", () => {
		const { signal, checker, events } = setup(true);
		checker.start();
		// Forgets the broadcast made by start. The array is emptied in place because the listeners
		// hold a reference to it.
		events.length = 0;
		signal.set(false);
		signal.set(true);
		expect(events).toEqual([
			["status", "offline", "online"],
			["offline"],
			["status", "online", "offline"],
			["online"],
		]);
	});

	it("takes the previous status at construction", () => {
		const { signal, checker, events } = setup(false);
		// Nothing is subscribed before start, so this change goes unannounced and the previous
		// status stays "offline" from construction.
		signal.set(true);
		checker.start();
		expect(events[0]).toEqual(["status", "online", "offline"]);
	});

	// Without a positive period start arms no timer and also skips the first broadcast; it only
	// subscribes, so the first event comes from the signal.
	it("with a period of 0 broadcasts only on platform signals", () => {
		const { signal, checker, events } = setup(true, { emitIntervalPeriod: 0 });
		checker.start();
		expect(vi.getTimerCount()).toBe(0);
		vi.advanceTimersByTime(60000);
		expect(events).toEqual([]);
		signal.set(false);
		expect(events).toEqual([["status", "offline", "online"], ["offline"]]);
	});

	it("keeps one timer and one listener per signal however often it starts", () => {
		const { signal, checker, events } = setup(true, {
			emitIntervalPeriod: 1000,
		});
		// Each start stops first, which clears the former timer and subscription. Were they to
		// pile up, the single heartbeat and single signal below would yield five pairs each.
		for (let i = 0; i < 5; i++) {
			checker.start();
		}
		expect(vi.getTimerCount()).toBe(1);
		expect(signal.listenerCount).toBe(1);
		events.length = 0;
		vi.advanceTimersByTime(1000);
		signal.set(false);
		expect(events).toEqual([
			["status", "online", "online"],
			["online"],
			["status", "offline", "online"],
			["offline"],
		]);
	});

	// The last two columns are the timers and signal listeners expected after the listener has
	// re-entered the checker. For stop both are 0, which holds only because the interval is armed
	// before the first broadcast; armed afterwards, it would outlive the stop.
	it.each([
		["stop", (checker: OnlineChecker) => checker.stop(), 0, 0],
		["start", (checker: OnlineChecker) => checker.start(), 1, 1],
	] as const)(
		"a listener that calls %s during the first broadcast leaves no stray heartbeat",
		(_name, reenter, timers, listeners) => {
			const { signal, checker } = setup(true, { emitIntervalPeriod: 1000 });
			const once = () => {
				// Removed before re-entering: start broadcasts synchronously, so a listener still
				// in place would call start again without end.
				checker.off("status", once);
				reenter(checker);
			};
			checker.on("status", once);
			checker.start();
			expect(vi.getTimerCount()).toBe(timers);
			expect(signal.listenerCount).toBe(listeners);
			checker.stop();
		},
	);

	it("stop removes the platform listener and the heartbeat; start resumes", () => {
		const { signal, checker, events } = setup(true);
		checker.start();
		checker.stop();
		expect(vi.getTimerCount()).toBe(0);
		expect(signal.listenerCount).toBe(0);
		events.length = 0;
		// The checker is stopped and does not see this change. Its previous status is still
		// "online" from the last broadcast, which is what the restart reports.
		signal.set(false);
		vi.advanceTimersByTime(20000);
		expect(events).toEqual([]);
		checker.start();
		expect(events).toEqual([["status", "offline", "online"], ["offline"]]);
	});

	it("fullStop also drops the listeners of its own events", () => {
		const { signal, checker, events } = setup(true);
		checker.start();
		checker.fullStop();
		expect(checker.listenerCount("status")).toBe(0);
		expect(signal.listenerCount).toBe(0);
		events.length = 0;
		// Starting again does broadcast, but the recording listeners are gone. The start also arms
		// a new timer and subscription, hence the stop below.
		checker.start();
		expect(events).toEqual([]);
		checker.stop();
	});

	it("a listener that throws is logged and does not stop the heartbeat or the platform's other listeners", () => {
		const { signal, checker, logger } = setup(true, {
			emitIntervalPeriod: 1000,
		});
		const other = vi.fn();
		signal.subscribe(other);
		// The checker runs each broadcast detached, so this error ends up in logger.warn and not
		// in the caller of start, the timer or the signal.
		checker.on("status", () => {
			throw new Error("listener failed");
		});
		const heartbeats = vi.fn();
		checker.on("online", heartbeats);
		expect(() => checker.start()).not.toThrow();
		vi.advanceTimersByTime(2000);
		signal.set(false);
		expect(other).toHaveBeenCalledWith(false);
		// One warning per broadcast: at start, at 1000 ms, at 2000 ms and on the signal.
		expect(logger.warn).toHaveBeenCalledTimes(4);
		expect(logger.warn.mock.calls[0][0]).toContain("listener failed");
		// the status is still tracked, so the next broadcast carries the right previous one
		const statuses: string[][] = [];
		// Also removes the listener that throws, so the next broadcast reaches the new one.
		checker.removeAllListeners("status");
		checker.on("status", (current, previous) =>
			statuses.push([current, previous]),
		);
		signal.set(true);
		expect(statuses).toEqual([["online", "offline"]]);
		checker.stop();
	});

	it("defaults to the platform's connectivity signal", () => {
		const signal = new ManualConnectivitySignal(false);
		// Must come before the checker is built, since the constructor picks its sources once.
		setConnectivitySignal(signal);
		const checker = new OnlineChecker();
		expect(checker.status()).toBe("offline");
		checker.start();
		expect(signal.listenerCount).toBe(1);
		expect(vi.getTimerCount()).toBe(1);
		const seen = vi.fn();
		// Added after start, so it misses the first broadcast and counts heartbeats only: none at
		// 4999 ms, one at 5000 ms.
		checker.on("status", seen);
		vi.advanceTimersByTime(4999);
		expect(seen).not.toHaveBeenCalled();
		vi.advanceTimersByTime(1);
		expect(seen).toHaveBeenCalledExactlyOnceWith("offline", "offline");
		checker.stop();
	});

	it("reports online on Node by default", () => {
		setConnectivitySignal(undefined);
		expect(getConnectivitySignal().isOnline()).toBe(true);
		expect(new OnlineChecker().status()).toBe("online");
	});
});
