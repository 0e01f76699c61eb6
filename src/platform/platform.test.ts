/*
 * Exercises the platform registries on Node, with stubs standing in for host and browser globals.
 * While no override is set, the crash reporter and the measuring switch consult the global at each
 * call, so stubbing alone changes their answer. The persistent store and the connectivity signal
 * keep the default they first build, so a stub counts only if it is in place before that first
 * call or the cache is cleared afterwards. The setters change module state shared by the whole
 * file, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
	getConnectivitySignal,
	getCrashReporter,
	getDebugConsole,
	getHighResClock,
	getPersistentStore,
	getSessionStore,
	isMeasuring,
	ManualConnectivitySignal,
	MemoryPersistentStore,
	MemorySessionStore,
	setConnectivitySignal,
	setCrashReporter,
	setMeasuring,
	setPersistentStore,
	setSessionStore,
} from "./index.js";

afterEach(() => {
	vi.unstubAllGlobals();
	vi.restoreAllMocks();
	setCrashReporter(undefined);
	setMeasuring(undefined);
	// Undefined drops the cached default, so the next getter call inspects the globals again.
	setPersistentStore(undefined);
	setConnectivitySignal(undefined);
	// This setter takes no undefined, because the session store has no platform lookup to return
	// to; a new empty store serves as the reset.
	setSessionStore(new MemorySessionStore());
});

describe("crash-reporter registry", () => {
	it("finds the host's SentryService in the global Services record at each lookup", () => {
		expect(getCrashReporter()).toBeUndefined();
		const reporter = { sendMessage: vi.fn() };
		vi.stubGlobal("Services", { default: { SentryService: reporter } });
		// The lookup above found nothing, and this one still succeeds because a miss is not
		// remembered.
		expect(getCrashReporter()).toBe(reporter);
	});

	it("ignores a registration without sendMessage", () => {
		vi.stubGlobal("Services", { default: { SentryService: { send: 1 } } });
		expect(getCrashReporter()).toBeUndefined();
	});

	it("prefers an installed reporter; null means none, undefined goes back to the global", () => {
		const global = { sendMessage: vi.fn() };
		const installed = { sendMessage: vi.fn() };
		vi.stubGlobal("Services", { default: { SentryService: global } });
		setCrashReporter(installed);
		expect(getCrashReporter()).toBe(installed);
		// Null differs from undefined, so the override still decides and the getter turns it into
		// undefined without consulting the stubbed global.
		setCrashReporter(null);
		expect(getCrashReporter()).toBeUndefined();
		setCrashReporter(undefined);
		expect(getCrashReporter()).toBe(global);
	});
});

describe("measuring switch", () => {
	it("reads the host's global flag, true only when it is exactly true", () => {
		expect(isMeasuring()).toBe(false);
		vi.stubGlobal("isMeasuring", true);
		expect(isMeasuring()).toBe(true);
		vi.stubGlobal("isMeasuring", "yes");
		expect(isMeasuring()).toBe(false);
	});

	it("can be forced either way and handed back to the global flag", () => {
		vi.stubGlobal("isMeasuring", true);
		setMeasuring(false);
		expect(isMeasuring()).toBe(false);
		setMeasuring(true);
		// The global now contradicts the override, so the next result shows which of the two
		// decides.
		vi.stubGlobal("isMeasuring", false);
		expect(isMeasuring()).toBe(true);
		setMeasuring(undefined);
		expect(isMeasuring()).toBe(false);
	});

	it("defaults to console.debug and performance.now", () => {
		const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
		getDebugConsole()("line");
		expect(debug).toHaveBeenCalledWith("line");
		vi.spyOn(performance, "now").mockReturnValue(12.5);
		expect(getHighResClock()()).toBe(12.5);
	});
});

describe("session store", () => {
	it("lives in memory by default and can be replaced", () => {
		const store = getSessionStore();
		store.setItem("tokens", "t");
		expect(store.getItem("tokens")).toBe("t");
		store.removeItem("tokens");
		expect(store.getItem("tokens")).toBeNull();

		const replacement = new MemorySessionStore();
		setSessionStore(replacement);
		expect(getSessionStore()).toBe(replacement);
	});

	it("keeps texts and forgets everything on clear", () => {
		const store = new MemorySessionStore();
		store.setItem("keys", "k");
		store.setItem("tokens", "t");
		store.clear();
		expect(store.getItem("keys")).toBeNull();
		expect(store.getItem("missing")).toBeNull();
	});
});

describe("persistent store", () => {
	it("falls back to memory where the platform has no localStorage", () => {
		const store = getPersistentStore();
		expect(store).toBeInstanceOf(MemoryPersistentStore);
		// The fallback must be the same instance each time; a new memory store per call would lose
		// earlier entries.
		expect(getPersistentStore()).toBe(store);
	});

	it("uses the platform's localStorage where there is one", () => {
		const local = new MemoryPersistentStore();
		vi.stubGlobal("localStorage", local);
		setPersistentStore(undefined);
		expect(getPersistentStore()).toBe(local);
	});

	it("stores values as text and lists its keys", () => {
		const store = new MemoryPersistentStore();
		store.setItem("SyncSettings", { lastSeq: 3 } as unknown as string);
		// The cast gets a number past the type; setItem converts it with String, so 5 comes back
		// as "5".
		store.setItem("n", 5 as unknown as string);
		expect(store.getItem("n")).toBe("5");
		expect(store.keys()).toEqual(["SyncSettings", "n"]);
		store.removeItem("n");
		expect(store.keys()).toEqual(["SyncSettings"]);
		store.clear();
		expect(store.keys()).toEqual([]);
	});
});

describe("connectivity signal", () => {
	it("reports online on Node, where the platform has no signal", () => {
		const signal = getConnectivitySignal();
		expect(signal.isOnline()).toBe(true);
		expect(() => signal.subscribe(() => {})()).not.toThrow();
	});

	it("follows the browser's navigator.onLine and online/offline events", () => {
		const listeners = new Map<string, () => void>();
		const navigator = { onLine: false };
		// The browser signal is chosen only when onLine is a boolean and addEventListener a
		// function; otherwise the always-online signal would answer true below.
		vi.stubGlobal("navigator", navigator);
		vi.stubGlobal("addEventListener", (type: string, fn: () => void) =>
			listeners.set(type, fn),
		);
		vi.stubGlobal("removeEventListener", (type: string) =>
			listeners.delete(type),
		);
		setConnectivitySignal(undefined);
		const signal = getConnectivitySignal();
		expect(signal.isOnline()).toBe(false);
		// The signal reads onLine at each call, so changing the same object shows without any
		// event.
		navigator.onLine = true;
		expect(signal.isOnline()).toBe(true);

		const seen: boolean[] = [];
		const stop = signal.subscribe((online) => seen.push(online));
		// The event type alone sets the value passed on: onLine is still true here, yet the
		// listener receives false.
		listeners.get("offline")?.();
		listeners.get("online")?.();
		expect(seen).toEqual([false, true]);
		stop();
		expect(listeners.size).toBe(0);
	});

	it("lets tests drive the state by hand", () => {
		const manual = new ManualConnectivitySignal(false);
		setConnectivitySignal(manual);
		expect(getConnectivitySignal()).toBe(manual);
		const seen: boolean[] = [];
		const stop = manual.subscribe((online) => seen.push(online));
		expect(manual.listenerCount).toBe(1);
		manual.set(true);
		expect(manual.isOnline()).toBe(true);
		stop();
		// The state still changes, but the removed listener is not called, so seen stays at
		// [true].
		manual.set(false);
		expect(seen).toEqual([true]);
		expect(manual.listenerCount).toBe(0);
	});
});
