import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type { StorageCollection } from "../../foundations/persistence/index.js";
import {
	describeFailure,
	EventEmitter,
	isRecord,
	type LevelledLogger,
	nestsDeeperThan,
	runDetached,
	unrefTimer,
} from "../../foundations/util/index.js";
import {
	createWebSocket,
	type RealtimeSocket,
	SOCKET_CLOSED,
	SOCKET_CLOSING,
	SOCKET_OPEN,
	type WebSocketFactory,
} from "../../platform/index.js";
import type { ServicesConfigProvider, TokenRecord } from "../api/index.js";
import {
	describeErrorEvent,
	hasValidSignature,
	isMsgId,
	type SignatureCalculator,
} from "./realtimeChecks.js";
import { isWithinDomain, registrableDomainOf } from "./serviceDomain.js";

/** A message of the second channel. */
export interface RealtimeMessage {
	type: string;
	payload?: unknown;
}

/** A frame as the service sends it (and as the incoming pool keeps it). */
export interface RealtimeFrame {
	msgId: string;
	version: unknown;
	sign: unknown;
	message: RealtimeMessage;
}

/** What "ws-outgoing" keeps per message until the service's "sack". */
export interface OutgoingRecord {
	msgId: string;
	version: number;
	message: RealtimeMessage;
}

export interface WebSocketClientConfig {
	/** Protocol version: in the URL and in every frame; incoming frames must match it. */
	version: number;
	/** Milliseconds from a close (other than our own) to the reconnect. */
	reconnectTimeout: number;
	/** Milliseconds between resends of the outgoing pool. */
	resendInterval: number;
	/**
	 * The service's own domain: an "openUrl" silent action must stay within it or its
	 * subdomains. Defaults to the registrable domain of WSS_URL.
	 */
	serviceDomain?: string;
	/** Opens the socket; the platform's WebSocket by default. */
	createSocket?: WebSocketFactory;
}

/** The part of `OfflineStorage` the pools live in. */
export interface RealtimePoolStorage {
	collection<T = unknown>(name: string): StorageCollection<T>;
}

export interface WebSocketClientEvents {
	message: (frame: RealtimeFrame) => void;
}

export const OUTGOING_POOL = "ws-outgoing";
export const INCOMING_POOL = "ws-incoming";
/** Close code of our own `disconnect`: the one close that never reconnects. */
export const CLIENT_CLOSE_CODE = 3001;

const TAG = "[WebSocketClientV2]";
// The service's log readers match these two prefixes as spelled.
const TAG_VERSION = "[WebSocketCLientV2]";

/**
 * Bounds of an incoming frame, checked before anything else reads it. The service's frames
 * are commands: {msgId, version, sign, message {type, payload}} with small payloads, six
 * levels deep at most. Recursive readers downstream (structured clone in the pool, JSON
 * texts, the host's listeners) give out at a few thousand levels, and one pooled frame
 * they cannot read would break every later emission of the pool; 32 levels and 1 MiB of
 * text leave the service's frames ample room and stay far from either limit.
 */
export const MAX_FRAME_DEPTH = 32;
export const MAX_FRAME_CHARS = 1024 * 1024;

/** Longest id or type quoted in the line of a refused frame. */
const QUOTED_CHARS = 64;

type Timer = ReturnType<typeof setTimeout>;
type Listeners = Record<
	"open" | "message" | "close" | "error",
	(e: never) => void
>;

function label(type: unknown, id: unknown): string {
	return `"${String(type)}:${String(id)}"`;
}

function clipped(value: unknown): string {
	const text = String(value);
	return text.length > QUOTED_CHARS ? `${text.slice(0, QUOTED_CHARS)}…` : text;
}

function ignore(): void {}

/**
 * The second realtime channel: the service's own JSON frames over a plain WebSocket, with
 * acknowledgements both ways. Unacknowledged frames wait in two collections of the user's
 * offline database: outgoing ones are resent until the service's "sack", incoming ones
 * are emitted again until the facade acknowledges them.
 */
export class WebSocketClient extends EventEmitter<WebSocketClientEvents> {
	readonly version: number;
	_ws: RealtimeSocket | null = null;
	_auth: TokenRecord | null = null;
	_signKey: string | null = null;
	_outgoingPool: StorageCollection<OutgoingRecord> | null = null;
	_incomingPool: StorageCollection<RealtimeFrame> | null = null;
	_outgoingMsgTimeout: Timer | null = null;
	_reconnectTimeout: Timer | null = null;
	private readonly _cryptoModule: SignatureCalculator;
	private readonly _servicesConfigProvider: ServicesConfigProvider;
	private readonly _logger: LevelledLogger;
	private readonly _conf: WebSocketClientConfig;
	private _listeners: Listeners | null = null;
	// Bumped by every disconnect: a resend pass of an earlier socket must not re-arm.
	private _resendGeneration = 0;
	/** The emission of the pool under way, and whether a call came in during it. */
	private _emission: Promise<void> | null = null;
	private _emitAgain = false;

	constructor(
		cryptoModule: SignatureCalculator,
		servicesConfigProvider: ServicesConfigProvider,
		logger: LevelledLogger,
		configuration: WebSocketClientConfig,
	) {
		super();
		this._cryptoModule = cryptoModule;
		this._servicesConfigProvider = servicesConfigProvider;
		this._logger = logger;
		this._conf = configuration;
		this.version = configuration.version;
	}

	/** Opens the two pools in the user's offline database. */
	init(offlineStorage: RealtimePoolStorage): void {
		this._outgoingPool =
			offlineStorage.collection<OutgoingRecord>(OUTGOING_POOL);
		this._incomingPool =
			offlineStorage.collection<RealtimeFrame>(INCOMING_POOL);
	}

	isSetup(): boolean {
		return this._outgoingPool !== null && this._incomingPool !== null;
	}

	/** Opens a new socket with the record, replacing the current one. */
	connect(tokens: TokenRecord): this {
		if (this._ws) {
			this.disconnect();
		}
		this._auth = tokens;
		this._signKey = tokens?.sign_key ?? null;
		const base = this._servicesConfigProvider.getApiUrls()?.WSS_URL;
		if (typeof base !== "string" || base === "") {
			this._logger.error(`${TAG} No WSS_URL to connect to`);
			return this;
		}
		const url = `${base}/v${this.version}`;
		this._logger.debug(`${TAG} Connecting to "${url}" ...`);
		let socket: RealtimeSocket;
		try {
			socket = (this._conf.createSocket ?? createWebSocket)(url);
		} catch (failure) {
			this._logger.error(
				`${TAG} Cannot open a socket to "${url}"`,
				describeFailure(failure),
			);
			return this;
		}
		this._ws = socket;
		this._attach(socket);
		return this;
	}

	/** Closes the socket with 3001 (no reconnect); the pools stay open and keep their records. */
	disconnect(): void {
		const socket = this._ws;
		if (!socket) {
			return;
		}
		this._logger.debug(`${TAG} Disconnecting ...`);
		this._clearTimers();
		this._resendGeneration += 1;
		this._detach(socket);
		try {
			socket.close(CLIENT_CLOSE_CODE);
		} catch (failure) {
			this._logger.warn(`${TAG} Close failed`, describeFailure(failure));
		}
		this._ws = null;
		this._auth = null;
		this._signKey = null;
		this._logger.info(`${TAG} Succesfully disconnected`);
	}

	/**
	 * Pools the message, then sends it signed with the current key. Answers whether the
	 * socket took it; either way it is resent until the service acknowledges it.
	 */
	async sendMsg(message: RealtimeMessage): Promise<boolean> {
		if (!isRecord(message) || typeof message.type !== "string") {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS);
		}
		const pool = this._outgoingPool;
		if (!pool) {
			this._logger.warn(
				`${TAG} Message pools are not open; message "${message.type}" not sent`,
			);
			return false;
		}
		const record: OutgoingRecord = {
			msgId: globalThis.crypto.randomUUID(),
			version: this.version,
			message,
		};
		await pool.set(record.msgId, record);
		return this._sendRecord(record);
	}

	/**
	 * Emits "message" for every frame still in the incoming pool, in the pool's order. One
	 * emission runs at a time: calls during a run are covered by one more run after it,
	 * which reads the pool afresh, so a burst of frames is not emitted once per frame.
	 */
	emitIncomingMsgs(): Promise<void> {
		if (this._emission) {
			this._emitAgain = true;
			return this._emission;
		}
		const emission = (async () => {
			let failure: unknown;
			try {
				do {
					this._emitAgain = false;
					// A failing run still owes the calls that came in during it their run.
					await this._emitPool().catch((error: unknown) => {
						failure ??= error;
					});
				} while (this._emitAgain);
			} finally {
				this._emission = null;
			}
			if (failure !== undefined) {
				throw failure;
			}
		})();
		this._emission = emission;
		return emission;
	}

	private async _emitPool(): Promise<void> {
		const pool = this._incomingPool;
		if (!pool) {
			return;
		}
		for (const frame of await pool.getAll()) {
			this.emit("message", frame);
		}
	}

	/** Deletes a handled incoming frame and acknowledges it; false when it is not pooled. */
	async ackIncomingMessage(msgId: string): Promise<boolean> {
		const pool = this._incomingPool;
		if (!pool || !isMsgId(msgId) || (await pool.get(msgId)) === null) {
			return false;
		}
		await pool.delete(msgId);
		await this._sendAck(msgId);
		return true;
	}

	private _attach(socket: RealtimeSocket): void {
		const listeners: Listeners = {
			open: () => this._onOpen(socket),
			message: (event: { data?: unknown }) => {
				// The key of the moment of arrival: a reconnect with new tokens during the
				// handling must not make an old frame pass.
				const signKey = this._signKey;
				runDetached(
					() => this._receive(event?.data, signKey),
					this._logger,
					`${TAG} Incoming message`,
				);
			},
			close: (event: { code?: unknown; reason?: unknown }) =>
				this._onClose(socket, event),
			error: (event: unknown) =>
				this._logger.warn(`${TAG_VERSION} Error: `, describeErrorEvent(event)),
		};
		this._listeners = listeners;
		for (const [type, listener] of Object.entries(listeners)) {
			socket.addEventListener(type, listener);
		}
	}

	private _detach(socket: RealtimeSocket): void {
		const listeners = this._listeners;
		this._listeners = null;
		if (listeners) {
			for (const [type, listener] of Object.entries(listeners)) {
				socket.removeEventListener(type, listener);
			}
		}
		// Closing a socket that is still connecting reports an error afterwards; with no
		// listener at all, Node's `ws` would turn it into an uncaught exception.
		socket.addEventListener("error", ignore);
	}

	private _onOpen(socket: RealtimeSocket): void {
		const frame = {
			version: this.version,
			msgId: globalThis.crypto.randomUUID(),
			message: {
				type: "auth",
				payload: { authType: "token", token: this._auth?.access_token },
			},
		};
		try {
			socket.send(JSON.stringify(frame, null, 2));
		} catch (failure) {
			this._logger.warn(
				`${TAG} Cannot send the authentication frame`,
				describeFailure(failure),
			);
		}
		this._armResend();
	}

	private _onClose(
		socket: RealtimeSocket,
		event: { code?: unknown; reason?: unknown },
	): void {
		const code = event?.code;
		this._logger.warn(
			`${TAG} Connection Closed-${String(code)} ${String(event?.reason ?? "")}`,
		);
		const closed =
			socket.readyState === SOCKET_CLOSING ||
			socket.readyState === SOCKET_CLOSED;
		if (code === CLIENT_CLOSE_CODE || !closed) {
			return;
		}
		if (this._reconnectTimeout !== null) {
			clearTimeout(this._reconnectTimeout);
		}
		const auth = this._auth;
		this._reconnectTimeout = setTimeout(() => {
			this._reconnectTimeout = null;
			runDetached(
				() => {
					if (this._ws === socket && auth) {
						this.connect(auth);
					}
				},
				this._logger,
				`${TAG} Reconnect`,
			);
		}, this._conf.reconnectTimeout);
		// a background timer never keeps a Node process alive by itself
		unrefTimer(this._reconnectTimeout);
	}

	private _armResend(): void {
		if (this._outgoingMsgTimeout !== null) {
			clearTimeout(this._outgoingMsgTimeout);
		}
		const generation = this._resendGeneration;
		this._outgoingMsgTimeout = setTimeout(() => {
			this._outgoingMsgTimeout = null;
			runDetached(
				() => this._resendPass(generation),
				this._logger,
				`${TAG} Resend pass`,
			);
		}, this._conf.resendInterval);
		// a background timer never keeps a Node process alive by itself
		unrefTimer(this._outgoingMsgTimeout);
	}

	private async _resendPass(generation: number): Promise<void> {
		try {
			if (!this._ws || !this._auth) {
				return;
			}
			const pool = this._outgoingPool;
			if (!pool) {
				this._logger.warn(`${TAG} Message pools are not open; nothing resent`);
				return;
			}
			const records = await pool.getAll();
			if (records.length > 0) {
				this._logger.debug(
					`${TAG} Resending messages stored in pool, IsEmpty=[${records.length}]`,
				);
				await Promise.all(records.map((record) => this._sendRecord(record)));
			}
		} finally {
			// Every pass arms the next, until a disconnect ends this socket's passes.
			if (generation === this._resendGeneration && this._ws) {
				this._armResend();
			}
		}
	}

	/** Signs a pooled record with the current key and sends it; false for any refusal. */
	private async _sendRecord(record: OutgoingRecord): Promise<boolean> {
		if (
			!isRecord(record) ||
			!isMsgId(record.msgId) ||
			!isRecord(record.message) ||
			typeof record.message.type !== "string"
		) {
			this._logger.warn(`${TAG} Unreadable record in the outgoing pool`);
			return false;
		}
		const auth = this._auth;
		if (!this._ws || !auth) {
			return false;
		}
		const signKey = auth.sign_key;
		if (typeof signKey !== "string" || signKey === "") {
			return false;
		}
		let sign: string;
		try {
			sign = await this._cryptoModule.calculateSignature(
				record.message,
				signKey,
			);
		} catch (failure) {
			this._logger.warn(
				`${TAG} Cannot sign a message`,
				describeFailure(failure),
			);
			return false;
		}
		const socket = this._ws;
		// New tokens while signing: this signature is stale; the next pass signs again.
		if (!socket || this._auth !== auth || socket.readyState !== SOCKET_OPEN) {
			return false;
		}
		const frame = {
			msgId: record.msgId,
			version: record.version,
			sign,
			message: record.message,
		};
		try {
			socket.send(JSON.stringify(frame));
		} catch {
			return false;
		}
		this._logger.info(
			`${TAG} Message ${label(record.message.type, record.msgId)} sent`,
		);
		return true;
	}

	private _sendAck(msgId: string): Promise<boolean> {
		return this.sendMsg({ type: "ack", payload: { msgId } });
	}

	private async _receive(data: unknown, signKey: string | null): Promise<void> {
		let frame: unknown;
		try {
			if (typeof data !== "string") {
				throw new TypeError("not a text message");
			}
			frame = JSON.parse(data);
		} catch {
			this._logger.error(`${TAG} Cannot parse incoming message`);
			return;
		}
		if (
			!isRecord(frame) ||
			!isMsgId(frame.msgId) ||
			!isRecord(frame.message) ||
			typeof frame.message.type !== "string"
		) {
			this._logger.warn(`${TAG} Malformed incoming message, ignoring`);
			return;
		}
		const incoming = frame as unknown as RealtimeFrame;
		const { msgId, version, sign, message } = incoming;
		const { type, payload } = message;
		const oversize = data.length > MAX_FRAME_CHARS;
		if (oversize || nestsDeeperThan(frame, MAX_FRAME_DEPTH)) {
			// By id and type only: the frame itself is what must not be read further.
			this._logger.warn(
				`${TAG} Incoming msg ${label(clipped(type), clipped(msgId))} is ${oversize ? "too large" : "nested too deep"}, ignoring`,
			);
			return;
		}
		this._logger.debug(`${TAG} Incoming msg ${label(type, msgId)} from server`);
		if (version !== this.version) {
			this._logger.error(
				`${TAG_VERSION} Incoming messages version ${label(type, version)} is not supported. Client version is "${String(this.version)}"`,
			);
			return;
		}
		if (type === "err") {
			this._logger.error(
				`${TAG} Incoming error from server ${JSON.stringify(payload)}`,
			);
			return;
		}
		if (
			!(await hasValidSignature(this._cryptoModule, message, sign, signKey))
		) {
			this._logger.error(`${TAG} Invalid signature for ${label(type, msgId)}`);
			return;
		}
		const outgoingPool = this._outgoingPool;
		const incomingPool = this._incomingPool;
		if (!outgoingPool || !incomingPool) {
			// Nothing to keep it in: the service sends it again, as it is not acknowledged.
			this._logger.warn(
				`${TAG} Message pools are not open; ${label(type, msgId)} dropped`,
			);
			return;
		}
		if (type === "sack" || type === "removeMsg") {
			const named = isRecord(payload) ? payload.msgId : undefined;
			if (!isMsgId(named)) {
				this._logger.warn(
					`${TAG} ${label(type, msgId)} names no message, ignoring`,
				);
				return;
			}
			if (type === "sack") {
				this._logger.debug(
					`${TAG} Server acked msg "${named}", removing from pool`,
				);
				await outgoingPool.delete(named);
				return;
			}
			this._logger.debug(
				`${TAG} Removing msg "${named}" removing from incoming pool`,
			);
			await incomingPool.delete(named);
			await this._sendAck(msgId);
			return;
		}
		if (
			type === "silentAction" &&
			isRecord(payload) &&
			payload.actionType === "openUrl" &&
			!isWithinDomain(payload.url, this._serviceDomain())
		) {
			this._logger.error(`${TAG} SilentAction with unsupported url, ignoring`);
			await this._sendAck(msgId);
			return;
		}
		await incomingPool.set(msgId, incoming);
		this._logger.debug(`${TAG} Message ${label(type, msgId)} saved to cache`);
		if (type === "updateDocuments") {
			this.emit("message", incoming);
			return;
		}
		await this.emitIncomingMsgs();
	}

	private _serviceDomain(): string | null {
		const configured = this._conf.serviceDomain;
		if (typeof configured === "string" && configured !== "") {
			return configured.toLowerCase();
		}
		return registrableDomainOf(
			this._servicesConfigProvider.getApiUrls()?.WSS_URL,
		);
	}

	private _clearTimers(): void {
		if (this._outgoingMsgTimeout !== null) {
			clearTimeout(this._outgoingMsgTimeout);
			this._outgoingMsgTimeout = null;
		}
		if (this._reconnectTimeout !== null) {
			clearTimeout(this._reconnectTimeout);
			this._reconnectTimeout = null;
		}
	}
}
