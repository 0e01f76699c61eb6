/*
 * Exercises the crash-reporter hook on the shared root logger, with console methods replaced by
 * spies so that written lines can be counted. The hook, the registered reporter and the spies are
 * state that outlives a case, so each case starts with methods bound to new spies and ends with
 * the reporter cleared and the globals restored. A reporter comes either from setCrashReporter or
 * from a stubbed global Services record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCrashReporter } from "../../platform/index.js";
import { Logger, silentLogger } from "./Logger.js";

let written: ReturnType<typeof vi.spyOn>;
let warned: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
	// loglevel binds the console methods when it builds its own, so rebuild after spying
	written = vi.spyOn(console, "error").mockImplementation(() => {});
	warned = vi.spyOn(console, "warn").mockImplementation(() => {});
	Logger.rebuild();
});

afterEach(() => {
	setCrashReporter(undefined);
	vi.restoreAllMocks();
	vi.unstubAllGlobals();
	// Has to follow restoreAllMocks: the rebuilt methods bind the real console again, where the
	// old ones would go on calling this case's spies.
	Logger.rebuild();
});

describe("Logger crash-reporter hook", () => {
	it("hands exactly the error-level arguments to the reporter, then writes the line", () => {
		const sendMessage = vi.fn();
		setCrashReporter({ sendMessage });
		const detail = { code: "x" };
		Logger.error("sync failed", 3, detail);
		expect(sendMessage).toHaveBeenCalledTimes(1);
		expect(sendMessage.mock.calls[0]).toEqual(["sync failed", 3, detail]);
		// toEqual would accept a clone; toBe shows that the very same object reaches the reporter.
		expect(sendMessage.mock.calls[0]?.[2]).toBe(detail);
		expect(written).toHaveBeenCalledWith("sync failed", 3, detail);
		// Call order numbers run across all mocks, so the lower number means the report went out
		// before the line was written.
		expect(sendMessage.mock.invocationCallOrder[0]).toBeLessThan(
			written.mock.invocationCallOrder[0] as number,
		);
	});

	it("keeps warn-level lines away from the reporter", () => {
		const sendMessage = vi.fn();
		setCrashReporter({ sendMessage });
		Logger.warn("careful", 1);
		expect(sendMessage).not.toHaveBeenCalled();
		expect(warned).toHaveBeenCalledWith("careful", 1);
	});

	it("swallows a throwing reporter and still writes the line", () => {
		setCrashReporter({
			sendMessage() {
				throw new Error("reporter down");
			},
		});
		expect(() => Logger.error("still written")).not.toThrow();
		expect(written).toHaveBeenCalledWith("still written");
	});

	it("swallows a reporter that rejects, leaving no unhandled rejection", async () => {
		const unhandled = vi.fn();
		process.on("unhandledRejection", unhandled);
		try {
			setCrashReporter({
				sendMessage: () => Promise.reject(new Error("reporter offline")),
			});
			Logger.error("still written");
			// Node raises unhandledRejection only after the microtask queue has drained, so the
			// loop must turn before a missing call proves anything.
			await new Promise((resolve) => setImmediate(resolve));
			await new Promise((resolve) => setImmediate(resolve));
			expect(written).toHaveBeenCalledWith("still written");
			expect(unhandled).not.toHaveBeenCalled();
		} finally {
			process.off("unhandledRejection", unhandled);
		}
	});

	it("just writes the line when no reporter is registered", () => {
		setCrashReporter(null);
		Logger.error("no reporter");
		expect(written).toHaveBeenCalledWith("no reporter");
	});

	it("looks the global SentryService up at each call, also for tagged loggers", () => {
		const sendMessage = vi.fn();
		const tagged = Logger.getLogger("EncryptedStorage");
		// No reporter can be found yet, so this line is only written. The logger is not rebuilt
		// after the stub below, which gives two writes but one report.
		tagged.error("before");
		vi.stubGlobal("Services", { default: { SentryService: { sendMessage } } });
		tagged.error("after", 2);
		expect(sendMessage.mock.calls).toEqual([["after", 2]]);
		expect(written).toHaveBeenCalledTimes(2);
	});

	it("installs the hook only once, even when the module loads twice", async () => {
		const sendMessage = vi.fn();
		// found through the global record by both copies of the module
		vi.stubGlobal("Services", { default: { SentryService: { sendMessage } } });
		vi.resetModules();
		const again = await import("./Logger.js");
		// The marker key comes from Symbol.for, so the second copy of the module finds the same
		// property on the logger; wrapping twice would report "once" twice.
		again.Logger.rebuild();
		again.Logger.error("once");
		expect(sendMessage).toHaveBeenCalledTimes(1);
	});
});

describe("silentLogger", () => {
	it("drops every level", () => {
		for (const level of ["debug", "info", "log", "warn", "error"] as const) {
			expect(silentLogger[level]("x")).toBeUndefined();
		}
		expect(written).not.toHaveBeenCalled();
	});
});
