import log from "loglevel";
import { getCrashReporter } from "../../platform/index.js";

/** The shape every service expects of the host's logger. */
export interface LevelledLogger {
	debug(...args: unknown[]): void;
	info(...args: unknown[]): void;
	log(...args: unknown[]): void;
	warn(...args: unknown[]): void;
	error(...args: unknown[]): void;
}

const HOOKED = Symbol.for("lockwren.crashReporterHook");

function ignoreFailure(): void {}

/**
 * Wraps loglevel's method factory once: every error-level method first hands its
 * arguments to the host's crash reporter, looked up at call time. A reporter that throws
 * or rejects must not break the caller's log line, so its failure is swallowed.
 */
function installCrashReporterHook(logger: log.RootLogger): void {
	const holder = logger as unknown as Record<symbol, boolean>;
	if (holder[HOOKED]) {
		return;
	}
	holder[HOOKED] = true;
	const original = logger.methodFactory;
	logger.methodFactory = (methodName, level, loggerName) => {
		const raw = original(methodName, level, loggerName);
		if (methodName !== "error") {
			return raw;
		}
		return (...args: unknown[]) => {
			try {
				const sent = getCrashReporter()?.sendMessage(...args);
				// A reporter that answers with a promise may reject it; that must not
				// become an unhandled rejection either.
				if (sent && typeof (sent as PromiseLike<unknown>).then === "function") {
					(sent as PromiseLike<unknown>).then(undefined, ignoreFailure);
				}
			} catch {
				// the report is lost, the line is still written
			}
			raw(...args);
		};
	};
	logger.rebuild();
}

installCrashReporterHook(log);

/** The levelled logger exported to hosts; error-level lines reach the crash reporter. */
export const Logger = log;

/** A logger that drops everything (default where a host passes none). */
export const silentLogger: LevelledLogger = {
	debug() {},
	info() {},
	log() {},
	warn() {},
	error() {},
};
