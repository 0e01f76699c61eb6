/**
 * The host's crash reporter. Hosts register it as `SentryService` in the default entry
 * of the global `Services` record; it is looked up at each error-level log call, so a
 * reporter registered after start-up is still found.
 */
export interface CrashReporter {
	sendMessage(...args: unknown[]): unknown;
}

type ServicesGlobal = {
	Services?: { default?: { SentryService?: CrashReporter } };
};

let override: CrashReporter | null | undefined;

export function getCrashReporter(): CrashReporter | undefined {
	if (override !== undefined) {
		return override ?? undefined;
	}
	const reporter = (globalThis as ServicesGlobal).Services?.default
		?.SentryService;
	return reporter && typeof reporter.sendMessage === "function"
		? reporter
		: undefined;
}

/**
 * Installs a reporter directly (tests, or hosts without a global `Services`).
 * `null` means "none"; `undefined` goes back to the global lookup.
 */
export function setCrashReporter(
	reporter: CrashReporter | null | undefined,
): void {
	override = reporter;
}
