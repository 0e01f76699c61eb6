/*
 * Checks that detached work reports its failures through the logger and nowhere else, and that the
 * logged description leaves out input values. A fresh listener for Node's unhandledRejection event
 * is installed around each test, and the tests with rejecting work let the event loop turn before
 * they look at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoreError, coreErrorReasons } from "../errors/index.js";
import { describeFailure, runDetached } from "./runDetached.js";

/** One turn of the event loop: long enough for Node to flag an unhandled rejection. */
function nextTurn(): Promise<void> {
	// Promise callbacks that are already queued run before setImmediate fires, so the rejection
	// handler has had its chance by then.
	return new Promise((resolve) => setImmediate(resolve));
}

let unhandled: ReturnType<typeof vi.fn<(reason: unknown) => void>>;

beforeEach(() => {
	unhandled = vi.fn<(reason: unknown) => void>();
	process.on("unhandledRejection", unhandled);
});

afterEach(() => {
	// process.off needs the very function that was registered, which is why the mock is kept in a
	// shared variable.
	process.off("unhandledRejection", unhandled);
});

describe("runDetached", () => {
	it("logs a synchronous throw instead of passing it on", async () => {
		const logger = { warn: vi.fn() };
		expect(() =>
			runDetached(
				() => {
					throw new CoreError(coreErrorReasons.NOT_INITIALIZED);
				},
				logger,
				"timer",
			),
		).not.toThrow();
		expect(logger.warn).toHaveBeenCalledWith(
			"timer failed: CoreError (not_initialized) Not initialized",
		);
	});

	it("logs an asynchronous rejection and leaves none unhandled", async () => {
		const logger = { warn: vi.fn() };
		runDetached(
			async () => {
				// After this await, work() has already returned its promise, so the throw reaches
				// the handler given to then, not the catch block in runDetached.
				await Promise.resolve();
				throw new Error("relay broke");
			},
			logger,
			"relay",
		);
		await nextTurn();
		await nextTurn();
		expect(logger.warn).toHaveBeenCalledWith("relay failed: Error relay broke");
		expect(unhandled).not.toHaveBeenCalled();
	});

	it("survives a logger that throws", async () => {
		const logger = {
			warn: () => {
				throw new Error("logger down");
			},
		};
		// Here the logging function is itself the rejection handler: an error escaping from it
		// would reject the promise returned by then, which nobody holds.
		runDetached(() => Promise.reject(new Error("x")), logger, "frame");
		expect(() =>
			runDetached(
				() => {
					throw new Error("y");
				},
				logger,
				"frame",
			),
		).not.toThrow();
		await nextTurn();
		await nextTurn();
		expect(unhandled).not.toHaveBeenCalled();
	});

	it("logs nothing for work that succeeds, sync or async", async () => {
		const logger = { warn: vi.fn() };
		const work = vi.fn(async () => "done");
		runDetached(work, logger, "ok");
		// A plain number has no then method, so the result is dropped without waiting.
		runDetached(() => 1, logger, "ok");
		await nextTurn();
		expect(work).toHaveBeenCalledTimes(1);
		expect(logger.warn).not.toHaveBeenCalled();
	});
});

/**
 * Yields a real parser error, whose message may quote the input; undefined if the text parses.
 */
function syntaxErrorOf(text: string): unknown {
	try {
		JSON.parse(text);
	} catch (failure) {
		return failure;
	}
	return undefined;
}

describe("describeFailure", () => {
	// A missing name becomes "Error" and an empty code is left out, so { code: "" } gives just
	// "Error". A thrown string is described by its type alone, which keeps its text out of the
	// log. A SyntaxError loses its message unless normalized is true. null gives "object" because
	// that is its typeof.
	it.each([
		[new Error("plain"), "Error plain"],
		[new TypeError(""), "TypeError"],
		[
			{ name: "NetworkError", code: 503, message: "Down" },
			"NetworkError (503) Down",
		],
		[{ code: "" }, "Error"],
		["hunter2-secret", "string"],
		[syntaxErrorOf('{"password":"hunter2-secret"'), "SyntaxError"],
		[
			{ name: "SyntaxError", normalized: true, code: "x", message: "Ours" },
			"SyntaxError (x) Ours",
		],
		[42, "number"],
		[undefined, "undefined"],
		[null, "object"],
	])("%j -> %j", (failure, expected) => {
		expect(describeFailure(failure)).toBe(expected);
	});
});
