import { EventEmitter } from "../../../foundations/util/index.js";
import type { ApiClientAppConfig } from "../ApiClientAppConfig.js";
import type {
	ApiClientEvents,
	ApiVersions,
	TokenRecord,
	TokenSource,
} from "../apiTypes.js";
import type { ResultOf, ROUTES, Route, RouteName } from "../routes/index.js";
import type { TokenSession } from "../TokenSession.js";

/** What the operation of one route resolves with, as its reader checked it. */
export type Answer<N extends RouteName> = ResultOf<(typeof ROUTES)[N]>;

/**
 * What the endpoint methods of one area see of the client: the core's sending and
 * session. Each area's methods are written on a subclass of this and mixed into
 * `ApiClient`, which implements these members.
 */
export abstract class EndpointGroup extends EventEmitter<ApiClientEvents> {
	protected abstract readonly _appConfig: ApiClientAppConfig;
	protected abstract readonly _versions: ApiVersions;
	protected abstract readonly _session: TokenSession;

	/** Sends the route by its road and resolves with its checked result. */
	protected abstract _send<I extends object, R>(
		route: Route<I, R>,
		input: I,
	): Promise<R>;

	abstract setTokens(
		tokens: TokenRecord | null | undefined,
		source: TokenSource | null,
	): void;

	abstract getTokens(): TokenRecord | null;
}
