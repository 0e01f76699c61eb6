import type { LoginType } from "../client/account/index.js";
import type { TokenRecord } from "../client/api/index.js";
import type {
	RealtimeAction,
	RealtimeFrame,
} from "../client/realtime/index.js";
import type { CryptoSettings } from "../foundations/constants.js";
import type {
	ItemPayload,
	SyncEngineType,
} from "../foundations/model/index.js";

export const ACCOUNT_LOCKS = Object.freeze(["username", "password"] as const);
export type AccountLock = (typeof ACCOUNT_LOCKS)[number];

/** The first realtime channel, real or no-op. */
export interface FacadeRealtimeClient1 {
	on(event: "action", listener: (action: RealtimeAction) => void): unknown;
	connect(tokens: TokenRecord): unknown;
	disconnect(): void;
}

/**
 * The migration of first-generation accounts (argument 14): `LockwrenV1MigrationLogic`, or
 * `NoopMigrationLogic` for a host that migrates none.
 */
export interface MigrationLogicApi {
	init(
		username: string,
		password: string,
		verificationCode: string,
	): Promise<void>;
	getTransformedPayload(): ItemPayload[];
	clearTransformedPayload(): void;
	getExport(): Promise<string>;
	getMigrationUsername(): string | undefined;
	getMigrationPassword(): string | undefined;
}

export interface LockwrenClientOptions {
	/**
	 * Checked when a login starts: another name, or an injected engine whose `version()`
	 * differs, fails there with INVALID_SYNC_ENGINE_TYPE.
	 */
	syncEngineType: SyncEngineType;
	cryptoSettings: CryptoSettings;
	migrations: { multipleNamespaces?: boolean; [name: string]: unknown };
}

export interface ChangeResult<T> {
	result: T;
	locked: boolean;
}

export interface LockwrenClientEvents {
	login: [type: LoginType];
	logout: [];
	unlock: [lock: string];
	"tfa:required": [];
	"cmd:logout": [payload: unknown];
	"ws2:confirm": [message: RealtimeFrame];
	"ws2:notification": [message: RealtimeFrame];
	"ws2:image": [message: RealtimeFrame];
	"ws2:silentAction": [message: RealtimeFrame];
}
