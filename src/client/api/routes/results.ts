import type { AnswerReader } from "../answers.js";
import type { RouteResult } from "./Route.js";

/** Resolves true for any 2xx answer. */
export const ok: RouteResult<true> = { from: "ok", read: () => true };

/** Resolves with no value, whatever the answer carries. */
export const nothing: RouteResult<undefined> = {
	from: "nothing",
	read: () => undefined,
};

/** Resolves with the raw answer text. */
export const text: RouteResult<string> = {
	from: "text",
	read: (value) => String(value),
};

/** Resolves with the parsed body, checked by `read`. */
export function body<R>(read: AnswerReader<R>): RouteResult<R> {
	return { from: "body", read };
}

/** Resolves with one member of the body, checked by `read`. */
export function member<R>(name: string, read: AnswerReader<R>): RouteResult<R> {
	return { from: { member: name }, read };
}
