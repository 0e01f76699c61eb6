// What the facade does with server commands of both realtime channels and with connectivity
// changes: the remote wipe, forced syncs, auto sync off and on, and the automatic re-login of
// a user who logged in offline. Every function takes the facade through `CommandTarget`.
import equal from "fast-deep-equal";
import type {
	AccountKeys,
	AppConfig,
	LoginInfo,
	LoginOptions,
	LoginType,
	UserLogic,
} from "../client/account/index.js";
import type { ApiClient, ServicesConfigProvider } from "../client/api/index.js";
import type { NetworkShutdown, OnlineStatus } from "../client/net/index.js";
import type {
	RealtimeAction,
	RealtimeFrame,
	WebSocketClient,
} from "../client/realtime/index.js";
import { AUTO_LOGIN_RETRY_PERIOD } from "../foundations/constants.js";
import { hasCode } from "../foundations/errors/index.js";
import type { OfflineStorage } from "../foundations/persistence/index.js";
import type {
	EventEmitter,
	LevelledLogger,
} from "../foundations/util/index.js";
import { describeFailure, isRecord } from "../foundations/util/index.js";
import type { EncryptedStorage } from "../vault/storage/index.js";
import type { LockwrenClientEvents } from "./lockwrenClientTypes.js";

const TAG = "[LockwrenClient]";
export const FAILED_ACTION = `${TAG} Failed to handle websocket action`;
export const UNKNOWN_ACTION = `${TAG} Unknown websocket action. Ignoring.`;
export const BAD_MESSAGE = `${TAG} Bad incoming message`;
export const BAD_SEQ = `${TAG} Ignoring "updateDocuments" without a valid seq`;
export const REMEMBER_ME_UNAVAILABLE =
	"Remember me not available. Falling back to standard login.";

/** Second-factor answer of the service. */
const SECOND_FACTOR_STATUS = 449;
/** Re-login failures that mean the account is gone or the keys no longer open it. */
const ACCOUNT_GONE_CODES = ["email_not_found", "unauthorized", "deleted_user"];
/** Second-channel types handed to the host as they are; the host acknowledges them. */
const ECHOED_TYPES: Record<string, EchoedEvent> = {
	confirm: "ws2:confirm",
	notification: "ws2:notification",
	image: "ws2:image",
	silentAction: "ws2:silentAction",
};
const WIPE_TYPES = new Set(["userDeleted", "secureMe"]);

type EchoedEvent =
	"ws2:confirm" | "ws2:notification" | "ws2:image" | "ws2:silentAction";

/** What the commands use of the facade. */
export interface CommandTarget
	extends Pick<EventEmitter<LockwrenClientEvents>, "emit"> {
	readonly _logger: LevelledLogger;
	readonly userLogic: Pick<
		UserLogic,
		| "getUsername"
		| "getLoginInfo"
		| "getKeys"
		| "isRememberMeEnabled"
		| "loginRememberMe"
		| "ssoLoginRememberMe"
		| "loginUsernameAndPassword"
		| "ssoLoginUser"
	>;
	readonly privateWebsocket2: Pick<
		WebSocketClient,
		"ackIncomingMessage" | "emitIncomingMsgs"
	>;
	readonly storage: Pick<
		EncryptedStorage,
		"isAutoSyncEnabled" | "forceSync" | "_syncEngine"
	>;
	readonly appConfig: Pick<AppConfig, "removeUserSpecificData">;
	readonly _offlineStorage: Pick<OfflineStorage, "clear">;
	readonly _networkShutdown: Pick<NetworkShutdown, "isActive">;
	readonly servicesConfigProvider: Pick<ServicesConfigProvider, "getApiUrls">;
	readonly apiClient: Pick<ApiClient, "hasApiUrls">;
	/** When the last automatic re-login started, and against which service table. */
	_lastAutomaticLogin: number;
	_lastAutomaticLoginApiUrls: Record<string, unknown>;
	isLoggedIn(): boolean;
	enableAutoSync(): Promise<void>;
	disableAutoSync(): void;
	logout(full?: boolean): Promise<void>;
	/** `UserLogic`'s full logout, after the login running now; the vault stays open. */
	_logoutAccount(): Promise<void>;
	handleTokensExpired(payload?: unknown): Promise<void>;
	/**
	 * Runs login work a logout must wait for; answers undefined, without running it, while
	 * a logout is running or waiting.
	 */
	_runSessionWork<T>(work: () => Promise<T>): Promise<T | undefined>;
}

// --- first channel ------------------------------------------------------------------------

export async function handleWebsocketAction(
	client: CommandTarget,
	body: RealtimeAction,
): Promise<void> {
	const action = isRecord(body) ? body.action : undefined;
	const params = isRecord(body) ? body.params : undefined;
	if (action !== "logout") {
		client._logger.warn(UNKNOWN_ACTION, action, params);
		return;
	}
	try {
		await client._logoutAccount();
	} catch (failure) {
		client._logger.warn(FAILED_ACTION, action, describeFailure(failure));
	}
	// The host must hear the command even when the account could not be logged out.
	client.emit("cmd:logout", params);
}

// --- second channel -----------------------------------------------------------------------

export async function handleWebsocketActionV2(
	client: CommandTarget,
	frame: RealtimeFrame,
): Promise<void> {
	const message = isRecord(frame) ? frame.message : undefined;
	const type = isRecord(message) ? message.type : undefined;
	const payload = isRecord(message) ? message.payload : undefined;
	const echoed = typeof type === "string" ? ECHOED_TYPES[type] : undefined;
	if (echoed && Object.hasOwn(ECHOED_TYPES, type as string)) {
		client.emit(echoed, frame);
		return;
	}
	if (typeof type === "string" && WIPE_TYPES.has(type)) {
		await wipe(client, frame.msgId, type, payload);
		return;
	}
	if (type === "updateDocuments") {
		await client.privateWebsocket2.ackIncomingMessage(frame.msgId);
		const seq = isRecord(payload) ? payload.seq : undefined;
		if (!isSequenceNumber(seq)) {
			// An absent or broken number would make an unbounded or malformed pass.
			client._logger.warn(BAD_SEQ);
			return;
		}
		if (client.storage.isAutoSyncEnabled()) {
			await client.storage.forceSync({ since: seq, until: seq });
		}
		return;
	}
	client._logger.debug(`${BAD_MESSAGE} "${String(type)}"`);
}

function isSequenceNumber(value: unknown): value is number {
	return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * The remote wipe. Every step runs even when an earlier one failed: a wipe that stops half
 * way leaves key pairs, namespace keys and message pools on the device. The offline database
 * is cleared after the logout closed it; the drivers open a closed database to clear it.
 * Only a finished wipe tells the host "cmd:logout"; a partial one is an error-level line
 * (the crash reporter's) naming the steps that failed, so the host can tell the two apart.
 */
async function wipe(
	client: CommandTarget,
	msgId: string,
	type: string,
	payload: unknown,
): Promise<void> {
	const failed: string[] = [];
	const step = async (name: string, work: () => unknown) => {
		try {
			await work();
		} catch (failure) {
			failed.push(`${name} (${describeFailure(failure)})`);
		}
	};
	await step("acknowledge", () =>
		client.privateWebsocket2.ackIncomingMessage(msgId),
	);
	const username = client.userLogic.getUsername();
	await step("logout", () => client.logout(true));
	if (username !== null) {
		await step("per-user data", () =>
			client.appConfig.removeUserSpecificData(username),
		);
	}
	await step("offline database", () => client._offlineStorage.clear());
	if (failed.length > 0) {
		client._logger.error(
			FAILED_ACTION,
			type,
			`failed steps: ${failed.join("; ")}`,
		);
		return;
	}
	client.emit("cmd:logout", payload);
}

// --- connectivity -------------------------------------------------------------------------

export async function handleOnlineStatus(
	client: CommandTarget,
	current: OnlineStatus,
	previous: OnlineStatus,
): Promise<void> {
	if (!client.isLoggedIn() || client._networkShutdown.isActive()) {
		return;
	}
	const hasRemote = client.storage._syncEngine?.isOnline() === true;
	if (current === "offline") {
		if (hasRemote) {
			client.disableAutoSync();
		}
		return;
	}
	if (current !== "online") {
		return;
	}
	const info = client.userLogic.getLoginInfo();
	if (info?.type === "offline") {
		await reLogin(client, info);
		return;
	}
	if (hasRemote && previous === "offline") {
		await client.enableAutoSync();
	}
	reEmitIncoming(client);
}

/** Unacknowledged messages reach the host again; never waited for. */
export function reEmitIncoming(client: CommandTarget): void {
	client.privateWebsocket2.emitIncomingMsgs().catch((failure: unknown) => {
		client._logger.warn(
			`${TAG} Cannot emit stored messages`,
			describeFailure(failure),
		);
	});
}

async function reLogin(client: CommandTarget, info: LoginInfo): Promise<void> {
	const urls = client.servicesConfigProvider.getApiUrls() ?? {};
	const now = Date.now();
	if (
		client._lastAutomaticLogin + AUTO_LOGIN_RETRY_PERIOD > now &&
		equal(urls, client._lastAutomaticLoginApiUrls)
	) {
		return;
	}
	if (!client.apiClient.hasApiUrls()) {
		return;
	}
	// Written before the first wait: broadcasts during this attempt are throttled by it.
	client._lastAutomaticLogin = now;
	client._lastAutomaticLoginApiUrls = structuredClone(urls);

	const outcome = await client._runSessionWork(() =>
		reLoginRoads(client, info),
	);
	if (outcome === undefined) {
		// a logout came first: there is nothing left to log in again
		client._logger.debug(`${TAG} Re-login skipped: a logout is running`);
		return;
	}
	if (outcome === "secondFactor") {
		client.emit("tfa:required");
		return;
	}
	if (outcome === "accountGone") {
		// after the re-login has settled: the logout waits for it
		await client.handleTokensExpired();
		return;
	}
	reEmitIncoming(client);
}

/** How one re-login attempt ended. */
type ReLoginOutcome = "done" | "secondFactor" | "accountGone";

/**
 * The login roads of one attempt and, when they log the user in online, auto sync and
 * "login". Runs as the facade's session work, so a logout meanwhile waits for it.
 */
async function reLoginRoads(
	client: CommandTarget,
	info: LoginInfo,
): Promise<ReLoginOutcome> {
	const sso = info.offlineModeSource === "sso";
	let loginType: LoginType | undefined;
	try {
		await rememberMeRoad(client, info, sso);
		loginType = client.userLogic.getLoginInfo()?.type;
	} catch {
		// the key road follows; why remember-me failed does not matter
		try {
			await keyRoad(client, info, sso);
			loginType = client.userLogic.getLoginInfo()?.type;
		} catch (failure) {
			if (statusOf(failure) === SECOND_FACTOR_STATUS) {
				return "secondFactor";
			}
			if (ACCOUNT_GONE_CODES.some((code) => hasCode(failure, code))) {
				return "accountGone";
			}
			// anything else waits for the next attempt after the throttle
		}
	}
	// A road that fell back to the offline unlock (the service answered 5xx) has no tokens
	// to sync with: like any other failure, it waits for the next attempt.
	if (loginType !== undefined && loginType !== "offline") {
		await client.enableAutoSync();
		client.emit("login", loginType);
	}
	return "done";
}

async function rememberMeRoad(
	client: CommandTarget,
	info: LoginInfo,
	sso: boolean,
): Promise<void> {
	if (!(await client.userLogic.isRememberMeEnabled())) {
		throw new Error(REMEMBER_ME_UNAVAILABLE);
	}
	const options = structuredClone(info.options);
	if (sso) {
		await client.userLogic.ssoLoginRememberMe(options);
	} else {
		await client.userLogic.loginRememberMe(options);
	}
}

async function keyRoad(
	client: CommandTarget,
	info: LoginInfo,
	sso: boolean,
): Promise<void> {
	// The held options carry no password; the held keys carry the login key.
	const keys = client.userLogic.getKeys() as AccountKeys;
	const options = structuredClone(info.options);
	if (sso) {
		await client.userLogic.ssoLoginUser(
			options.password as unknown as string,
			options.setupRememberMe === true,
			true,
			keys,
		);
	} else {
		await client.userLogic.loginUsernameAndPassword(
			options as unknown as LoginOptions,
			true,
			keys,
		);
	}
}

function statusOf(failure: unknown): unknown {
	return isRecord(failure) ? failure.status : undefined;
}

/**
 * After "tfa:required" the host repeats the login with the code. When the login it completes
 * was offline, the user is online now and must not stay with auto sync off until the next
 * "offline" and "online": the same as a successful re-login, without a "login" event.
 */
export async function afterSecondFactor(
	client: CommandTarget,
	before: LoginInfo | undefined,
): Promise<void> {
	const after = client.userLogic.getLoginInfo();
	if (before?.type !== "offline" || !after || after.type === "offline") {
		return;
	}
	if (!client._networkShutdown.isActive()) {
		await client.enableAutoSync();
	}
	reEmitIncoming(client);
}
