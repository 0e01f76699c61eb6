/*
 * Checks BackgroundLoop on fake time: when runs start, which failures are reported and how
 * switching off and on affects a run under way. The harness plays a list of steps, one per run,
 * and collects run start times, log entries, reports and warnings in arrays that the tests read
 * afterwards. Time moves only when a test advances it, and the clock starts at 0, so a recorded
 * time is the elapsed milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackgroundLoop, type LoopFailure } from "./BackgroundLoop.js";

const INTERVAL = 1000;

type Step = "ok" | string | { code: string; stops?: true };

interface Harness {
	loop: BackgroundLoop;
	runs: number[];
	reports: unknown[];
	logs: LoopFailure[];
	warnings: string[];
}

/** A loop whose runs play the given steps: "ok" succeeds, any other text fails with that code. */
function harness(
	steps: Step[],
	extra: {
		runTime?: number;
		/**
		 * null means no interval, while leaving it out means INTERVAL; hence the check for
		 * undefined below instead of `??`.
		 */
		interval?: number | null;
		logFailure?: (failure: LoopFailure) => void;
		reportError?: (error: unknown) => void;
	} = {},
): Harness {
	const runs: number[] = [];
	const reports: unknown[] = [];
	const logs: LoopFailure[] = [];
	const warnings: string[] = [];
	let next = 0;
	const loop = new BackgroundLoop({
		label: "TestLogic",
		interval: () => (extra.interval === undefined ? INTERVAL : extra.interval),
		run: async () => {
			runs.push(Date.now());
			// Runs past the end of the list succeed, so `harness([])` gives a loop whose runs do
			// not fail.
			const step = steps[next++] ?? "ok";
			if (extra.runTime) {
				await new Promise((resolve) => setTimeout(resolve, extra.runTime));
			}
			if (step === "ok") {
				return;
			}
			const code = typeof step === "string" ? step : step.code;
			throw Object.assign(new Error(`failed with ${code}`), { code });
		},
		eventReporter: {
			reportError: extra.reportError ?? ((error) => reports.push(error)),
		},
		logger: { warn: (line: string) => warnings.push(line) },
		toReport: (code) => ({ reported: code }),
		logFailure: extra.logFailure ?? ((failure) => logs.push(failure)),
		stopsLoop: (failure) =>
			(failure as { code?: string }).code === "secure_me_exists",
	});
	return { loop, runs, reports, logs, warnings };
}

/**
 * Advances one interval at a time and lets pending promises settle, so a run that ends at once
 * arms the next timer within the same step. Tests with a runTime advance by explicit times
 * instead, as their runs drift from whole intervals.
 */
async function cycles(count: number): Promise<void> {
	for (let i = 0; i < count; i++) {
		await vi.advanceTimersByTimeAsync(INTERVAL);
	}
}

describe("BackgroundLoop", () => {
	beforeEach(() => {
		vi.useFakeTimers({ now: 0 });
	});
	afterEach(() => {
		vi.useRealTimers();
	});

	it("starts once and keeps exactly one timer pending", async () => {
		const { loop, runs } = harness([]);
		expect(loop.start()).toBe(true);
		expect(loop.start()).toBe(false);
		expect(vi.getTimerCount()).toBe(1);
		loop.arm();
		expect(vi.getTimerCount()).toBe(1);
		await cycles(3);
		expect(runs).toEqual([1000, 2000, 3000]);
		expect(vi.getTimerCount()).toBe(1);
		expect(loop.stop()).toBe(true);
		expect(vi.getTimerCount()).toBe(0);
		expect(loop.stop()).toBe(false);
	});

	it("counts the interval from the end of a run", async () => {
		const { loop, runs } = harness([], { runTime: 400 });
		loop.start();
		await vi.advanceTimersByTimeAsync(5000);
		// The run begun at 1000 ends at 1400, and 1400 + 1000 gives 2400; likewise 2800 + 1000
		// gives 3800. The next would start at 5200, past the 5000 advanced.
		expect(runs).toEqual([1000, 2400, 3800]);
	});

	it.each([{ interval: null }, { interval: 0 }, { interval: -5 }])(
		"arms nothing without a positive interval ($interval)",
		({ interval }) => {
			const { loop } = harness([], { interval });
			expect(loop.start()).toBe(true);
			expect(loop.enabled).toBe(true);
			expect(vi.getTimerCount()).toBe(0);
		},
	);

	it.each<{ name: string; steps: Step[]; reported: unknown[] }>([
		{
			name: "A, A, B, A with successes between",
			steps: ["A", "ok", "A", "B", "ok", "ok", "A"],
			reported: ["A", "B", "A"],
		},
		{
			name: "network_offline never reports and keeps the last code",
			steps: ["A", "network_offline", "A", "network_offline", "B"],
			reported: ["A", "B"],
		},
		{
			name: "a success does not forget the code",
			steps: ["A", "ok", "ok", "A", "ok"],
			reported: ["A"],
		},
		{
			name: "only offline",
			steps: ["network_offline", "network_offline"],
			reported: [],
		},
	])("reports each new code once: $name", async ({ steps, reported }) => {
		// Only the latest reported code is remembered. In the first case the second A is silent, B
		// replaces it, and the final A counts as new; in the second case A is still remembered
		// after network_offline, so its repeat is silent.
		const h = harness(steps);
		h.loop.start();
		await cycles(steps.length);
		expect(h.reports).toEqual(reported.map((code) => ({ reported: code })));
		expect(h.runs).toHaveLength(steps.length);
		// every failure is logged, reported or not
		expect(h.logs).toHaveLength(steps.filter((s) => s !== "ok").length);
		expect(h.logs.filter((l) => l.reported).map((l) => l.code)).toEqual(
			reported,
		);
		expect(vi.getTimerCount()).toBe(1);
	});

	it("forgets the code when switched off", async () => {
		const h = harness(["A", "A"]);
		h.loop.start();
		await cycles(1);
		expect(h.loop.lastReportedCode).toBe("A");
		h.loop.stop();
		expect(h.loop.lastReportedCode).toBeNull();
		h.loop.start();
		await cycles(1);
		expect(h.reports).toEqual([{ reported: "A" }, { reported: "A" }]);
	});

	it("lets a run under way finish without re-arming once switched off", async () => {
		const h = harness(["A"], { runTime: 500 });
		h.loop.start();
		// The run starts at 1000 and lasts until 1500, so the stop at 1100 falls in the middle of
		// it.
		await vi.advanceTimersByTimeAsync(INTERVAL + 100);
		expect(h.loop.stop()).toBe(true);
		await vi.advanceTimersByTimeAsync(10 * INTERVAL);
		expect(h.runs).toHaveLength(1);
		expect(h.reports).toEqual([{ reported: "A" }]);
		// the late failure does not carry its code into the next session
		expect(h.loop.lastReportedCode).toBeNull();
		expect(vi.getTimerCount()).toBe(0);
	});

	it("keeps one timer when switched off and on during a run", async () => {
		const h = harness([], { runTime: 500 });
		h.loop.start();
		await vi.advanceTimersByTimeAsync(INTERVAL + 100);
		h.loop.stop();
		h.loop.start();
		await vi.advanceTimersByTimeAsync(400);
		// At 1500 the old run has ended without arming, leaving only the timer set by start() at
		// 1100, which fires at 2100. Were the old run to arm too, it would replace that timer and
		// move the next run to 2500.
		expect(vi.getTimerCount()).toBe(1);
		await vi.advanceTimersByTimeAsync(INTERVAL);
		expect(h.runs).toEqual([1000, 2100]);
	});

	it("ends the loop on a stopping failure after reporting it", async () => {
		const h = harness([{ code: "secure_me_exists" }]);
		h.loop.start();
		await cycles(3);
		expect(h.runs).toHaveLength(1);
		// The report comes before the loop switches itself off, so the stop does not suppress it.
		expect(h.reports).toEqual([{ reported: "secure_me_exists" }]);
		expect(h.loop.enabled).toBe(false);
		expect(vi.getTimerCount()).toBe(0);
	});

	it("survives a broken logger and reporter without an unhandled rejection", async () => {
		const unhandled = vi.fn();
		process.on("unhandledRejection", unhandled);
		try {
			const h = harness(["A", "B"], {
				logFailure: () => {
					throw new Error("log broke");
				},
				reportError: () => {
					throw new Error("report broke");
				},
			});
			h.loop.start();
			await cycles(2);
			expect(h.runs).toHaveLength(2);
			// Two runs, each with a failing log call and a failing report, make four warnings; the
			// codes differ so that the second run attempts a report too.
			expect(h.warnings).toHaveLength(4);
			expect(vi.getTimerCount()).toBe(1);
			await vi.runAllTicks();
			expect(unhandled).not.toHaveBeenCalled();
		} finally {
			process.off("unhandledRejection", unhandled);
		}
	});

	it("reports a failure without a code once and keeps going", async () => {
		const reports: unknown[] = [];
		let calls = 0;
		const loop = new BackgroundLoop({
			label: "TestLogic",
			interval: () => INTERVAL,
			run: async () => {
				calls++;
				// A thrown string has no code, so the loop compares undefined: it differs from the
				// initial null on the first run and equals the remembered undefined on the second.
				throw "not an error";
			},
			eventReporter: { reportError: (error) => reports.push(error) },
			logger: { warn() {} },
			toReport: (code) => ({ code }),
			logFailure() {},
		});
		loop.start();
		await cycles(2);
		expect(calls).toBe(2);
		expect(reports).toEqual([{ code: undefined }]);
	});
});
