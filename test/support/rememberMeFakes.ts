import type {
	OfflineAuthAppConfig,
	RememberMeApiClient,
	RememberMeAppConfig,
	RememberMeTokenRecord,
} from "../../src/client/account/index.js";
import { STORAGE_REMEMBER_ME } from "../../src/foundations/constants.js";
import {
	CoreError,
	coreErrorReasons,
	NetworkError,
} from "../../src/foundations/errors/index.js";
import type { LevelledLogger } from "../../src/foundations/util/index.js";

/** Persistent entries in a map; reads are as tolerant as the real configuration's. */
export class InMemoryAccountConfig
	implements RememberMeAppConfig, OfflineAuthAppConfig
{
	readonly entries = new Map<string, string>();
	/** A failure thrown by the next call of the named operation. */
	readonly failNext = new Map<string, unknown>();

	private _failIfAsked(operation: string): void {
		if (this.failNext.has(operation)) {
			const failure = this.failNext.get(operation);
			this.failNext.delete(operation);
			throw failure;
		}
	}

	async getRememberMeData(): Promise<unknown> {
		const text = this.entries.get(STORAGE_REMEMBER_ME);
		if (text === undefined) {
			return null;
		}
		try {
			return JSON.parse(text);
		} catch {
			return null;
		}
	}

	async setRememberMeData(
		tokens: RememberMeTokenRecord,
		share: string,
		privateData: string,
	): Promise<void> {
		this._failIfAsked("setRememberMeData");
		this.entries.set(
			STORAGE_REMEMBER_ME,
			JSON.stringify({ tokens, share, privateData }),
		);
	}

	async removeRememberMeData(): Promise<void> {
		this._failIfAsked("removeRememberMeData");
		this.entries.delete(STORAGE_REMEMBER_ME);
	}

	/** The stored record as JSON text, or undefined. */
	rememberMeText(): string | undefined {
		return this.entries.get(STORAGE_REMEMBER_ME);
	}

	async getOfflineAuth(username: string): Promise<string | null> {
		return this.entries.get(`${username}-offlineAuth`) ?? null;
	}

	async setOfflineAuth(username: string, proof: string): Promise<void> {
		this._failIfAsked("setOfflineAuth");
		this.entries.set(`${username}-offlineAuth`, proof);
	}

	async removeOfflineAuth(username: string): Promise<void> {
		this.entries.delete(`${username}-offlineAuth`);
	}
}

/** The password-based envelope over sjcl, failures wrapped as the crypto module does. */
export { SjclCrypto as SjclEnvelopeCrypto } from "./sjclCrypto.js";

export function offlineFailure(): NetworkError {
	return new NetworkError({
		message: "Network request failed: connect ECONNREFUSED 127.0.0.1",
		status: 0,
		code: "network_offline",
	});
}

export function serviceFailure(status: number, code?: string): NetworkError {
	return new NetworkError({
		message: "Network request was not successful",
		status,
		code,
	});
}

type ApiOperation =
	"refreshTokens" | "getRememberMeShares" | "saveRememberMeShares";

/**
 * The REST client as remember-me sees it. The "service" side keeps two shares per
 * application id and accepts each refresh token once, answering with a fresh record.
 */
export class FakeRememberMeApiClient implements RememberMeApiClient {
	tokens: RememberMeTokenRecord | null = null;
	source: string | null = null;
	/** Operations in call order, setTokens included. */
	readonly calls: string[] = [];
	/** Service state: shares and the password they were saved with, per application id. */
	readonly savedShares = new Map<
		string,
		{ shares: string[]; password: string }
	>();
	/** Replaces the service's answer to the share request when set. */
	sharesAnswer: ((appId: string | null | undefined) => unknown) | null = null;
	private readonly _liveRefreshTokens = new Set<string>();
	private readonly _failures = new Map<ApiOperation, unknown[]>();
	private _issued = 0;

	/** Queues a failure for the next call of the operation. */
	failNext(operation: ApiOperation, failure: unknown): void {
		const queue = this._failures.get(operation) ?? [];
		queue.push(failure);
		this._failures.set(operation, queue);
	}

	/** A token record the service would hand out at a login. */
	issueTokens(appId = "app-1"): RememberMeTokenRecord {
		this._issued += 1;
		const record = {
			access_token: `access-${this._issued}`,
			refresh_token: `refresh-${this._issued}`,
			token_type: "Bearer",
			access_token_expires_at: 0,
			refresh_token_expires_at: 0,
			sign_key: `sign-${this._issued}`,
			appId,
		};
		this._liveRefreshTokens.add(record.refresh_token);
		return record;
	}

	setTokens(
		tokens: RememberMeTokenRecord | null,
		source: "rememberMe" | null,
	): void {
		this.calls.push("setTokens");
		this.tokens = tokens;
		this.source = source;
	}

	getTokens(): RememberMeTokenRecord | null {
		return this.tokens;
	}

	isLoggedIn(): boolean {
		const t = this.tokens;
		return Boolean(t?.access_token && t.refresh_token && t.token_type);
	}

	async refreshTokens(): Promise<unknown> {
		this._enter("refreshTokens");
		const current = this.tokens;
		if (
			!current?.refresh_token ||
			!this._liveRefreshTokens.delete(current.refresh_token)
		) {
			throw serviceFailure(400, "invalid_grant");
		}
		this.tokens = this.issueTokens(current.appId);
		return { ok: true, status: 200, body: this.tokens };
	}

	async getRememberMeShares(appId: string | null | undefined) {
		this._enter("getRememberMeShares");
		if (this.sharesAnswer) {
			return this.sharesAnswer(appId);
		}
		const saved = this.savedShares.get(String(appId));
		if (!saved) {
			throw serviceFailure(404, "not_found");
		}
		return { shares: [...saved.shares] };
	}

	async saveRememberMeShares(
		shares: string[],
		password: string,
		appId: string | null | undefined,
	): Promise<unknown> {
		this._enter("saveRememberMeShares");
		this.savedShares.set(String(appId), { shares: [...shares], password });
		return {};
	}

	private _enter(operation: ApiOperation): void {
		this.calls.push(operation);
		const failure = this._failures.get(operation)?.shift();
		if (failure !== undefined) {
			throw failure;
		}
		if (!this.isLoggedIn()) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
	}
}

/** A logger that keeps every line it is given, to search them for secrets. */
export class RecordingLogger implements LevelledLogger {
	readonly lines: string[] = [];
	private _keep(level: string, args: unknown[]): void {
		this.lines.push(`${level} ${args.map((a) => String(a)).join(" ")}`);
	}
	debug(...args: unknown[]): void {
		this._keep("debug", args);
	}
	info(...args: unknown[]): void {
		this._keep("info", args);
	}
	log(...args: unknown[]): void {
		this._keep("log", args);
	}
	warn(...args: unknown[]): void {
		this._keep("warn", args);
	}
	error(...args: unknown[]): void {
		this._keep("error", args);
	}
}

/** Deterministic bytes (mulberry32) in place of the secure source, for repeatable tests. */
export function seededRandomSource(seed: number) {
	let state = seed >>> 0;
	return (bytes: Uint8Array): Uint8Array => {
		for (let i = 0; i < bytes.length; i++) {
			state = (state + 0x6d2b79f5) >>> 0;
			let t = state;
			t = Math.imul(t ^ (t >>> 15), t | 1);
			t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
			bytes[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
		}
		return bytes;
	};
}
