/**
 * Common base of the core's seven error classes. `name` is an own property so that it
 * survives structured cloning and spreads; `normalized` tells our errors from any other.
 */
export abstract class LockwrenError extends Error {
	override name: string;
	code: string | number | undefined;
	readonly normalized = true as const;

	protected constructor(
		name: string,
		message: string,
		code: string | number | undefined,
	) {
		super(message);
		this.name = name;
		this.code = code;
		if (typeof this.stack !== "string") {
			this.stack = "";
		}
	}

	abstract toJSON(): Record<string, unknown>;

	override toString(): string {
		return this.message ? `${this.name}: ${this.message}` : this.name;
	}
}

export function withDefaultCode(
	code: string | number | undefined,
	fallback: string,
): string | number {
	return code === undefined || code === null || code === "" ? fallback : code;
}

export function traceOf(failure: unknown): string {
	const stack = (failure as { stack?: unknown } | null | undefined)?.stack;
	return typeof stack === "string" ? stack : "";
}

export function messageOf(failure: unknown): string {
	const message = (failure as { message?: unknown } | null | undefined)
		?.message;
	return typeof message === "string" ? message : "";
}
