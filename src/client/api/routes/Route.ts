import type { AnswerReader } from "../answers.js";
import type { ApiUrlKey } from "../ServicesConfigProvider.js";

/**
 * How a request is sent: with the session's Authorization header (and one refresh and
 * retry on 498), without a token, with "Bearer " and the stored single-sign-on login
 * token, or authorized only while a session is alive.
 */
export type SendingRoad =
	"session" | "open" | "loginToken" | "sessionIfLoggedIn";

/**
 * Accept version: the client's API version, none at all, a fixed number, or one taken
 * from the call's input.
 */
export type RouteVersion<I> =
	"api" | "none" | number | ((input: I) => number | undefined);

/** Where an operation's result comes from: the body, one member of it, the text, or nothing. */
export type AnswerSource =
	"body" | "ok" | "text" | "nothing" | { readonly member: string };

/** What the operation resolves with: its source, checked and typed by a reader. */
export interface RouteResult<R> {
	readonly from: AnswerSource;
	readonly read: AnswerReader<R>;
}

type Input = Record<string, unknown>;

/** A JSON value the core passes through without reading it. */
export type Json = unknown;
export type QueryRecord = Record<string, unknown>;

/**
 * One endpoint operation. In `path`, "{name}" inserts the input's member percent-encoded
 * as one segment, and "{/name}" inserts "/" and the member only when it is set.
 */
export interface Route<I extends object = Input, R = unknown> {
	readonly verb: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
	readonly base: ApiUrlKey;
	readonly path: string;
	readonly road: SendingRoad;
	readonly version: RouteVersion<I>;
	readonly query?: (input: I) => Record<string, unknown> | undefined;
	readonly body?: (input: I) => unknown;
	readonly result: RouteResult<R>;
	/** Input members whose values must not show in error URLs or timing labels. */
	readonly secrets?: readonly (keyof I & string)[];
	/** A 498 answer means the stored login token is dead: drop it. */
	readonly dropLoginTokenOn498?: boolean;
	/** "vault": the answer grows with the vault (every entry at once) and has its own limit. */
	readonly answerSize?: AnswerSize;
}

/** How large an answer may grow: like any other, or with the vault. */
export type AnswerSize = "small" | "vault";

/**
 * Declares one operation: `route<Input>()({...})`. The input type is given, the result type
 * follows from the reader in `result`.
 */
export function route<I extends object = Record<string, never>>() {
	return <R>(spec: Route<I, R>): Route<I, R> => spec;
}

/** The input record a route reads. */
export type InputOf<T> = T extends Route<infer I, infer _R> ? I : never;

/** What a route's operation resolves with. */
export type ResultOf<T> = T extends Route<infer _I, infer R> ? R : never;
