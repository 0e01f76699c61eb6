import { io, type Socket } from "socket.io-client";
import {
	EventEmitter,
	isRecord,
	type LevelledLogger,
	runDetached,
} from "../../foundations/util/index.js";
import type { TokenRecord } from "../api/index.js";
import {
	type ConnectionOptions,
	getConnectionOptions,
} from "./getConnectionOptions.js";
import {
	describeErrorEvent,
	hasValidSignature,
	type SignatureCalculator,
} from "./realtimeChecks.js";

/** Opens a Socket.IO connection; `io` of socket.io-client unless the host brings its own. */
export type SocketIoFactory = (
	url: string,
	options: ConnectionOptions,
) => Socket;

export interface WebSocketClient1Config {
	/** The service endpoint of the channel. */
	url: string;
	io?: SocketIoFactory;
}

/** One command of the service. */
export interface RealtimeAction {
	action: string;
	params?: unknown;
	[member: string]: unknown;
}

/** What the service sends with an "action" event. */
export interface RealtimeActionEvent {
	headers?: Record<string, unknown>;
	body?: unknown;
}

export interface WebSocketClient1Events {
	action: (action: RealtimeAction) => void;
}

export const SIGN_HEADER = "x-lockwren-sign";
const TAG = "[WebSocketClient]";

/**
 * The first realtime channel: Socket.IO over WebSocket only. The service pushes signed
 * commands as "action" events; each accepted one is emitted as "action", a "bulk_action"
 * as one event per element. Nothing is stored, acknowledged or resent.
 */
export class WebSocketClient1 extends EventEmitter<WebSocketClient1Events> {
	client: Socket | null = null;
	private readonly _cryptoModule: SignatureCalculator;
	private readonly _logger: LevelledLogger;
	private readonly _conf: WebSocketClient1Config;
	private _detachManager: (() => void) | null = null;

	constructor(
		cryptoModule: SignatureCalculator,
		logger: LevelledLogger,
		configuration: WebSocketClient1Config,
	) {
		super();
		this._cryptoModule = cryptoModule;
		this._logger = logger;
		this._conf = configuration;
	}

	/** Opens a fresh connection for the record, replacing any existing one. */
	connect(tokens: TokenRecord): void {
		if (this.client) {
			this._logger.warn(`${TAG} Reconnecting existing client.`);
			this.disconnect();
		}
		if (typeof tokens?.access_token !== "string" || !tokens.access_token) {
			this._logger.warn(`${TAG} No access token to connect with. Ignoring.`);
			return;
		}
		// The key of the record that opened this connection, for all its reconnections.
		const signKey = tokens.sign_key;
		const open = this._conf.io ?? io;
		const client = open(
			this._conf.url,
			getConnectionOptions(tokens.access_token),
		);
		const logError = (name: string) => (event: unknown) =>
			this._logger.warn(
				`${TAG} Error event: ${name}`,
				describeErrorEvent(event),
			);
		client.on("connect_error", logError("connect_error"));
		const managerError = logError("error");
		client.io.on("error", managerError);
		this._detachManager = () => client.io.off("error", managerError);
		client.on("action", (data: unknown) =>
			runDetached(
				() => this.handleWebsocketAction(data, signKey),
				this._logger,
				`${TAG} Websocket action`,
			),
		);
		this.client = client;
	}

	/** Closes and drops the connection. */
	disconnect(): void {
		const client = this.client;
		if (!client) {
			this._logger.warn(
				`${TAG} Trying to disconnect non-existent socket.io instance. Ignoring.`,
			);
			return;
		}
		this.client = null;
		this._detachManager?.();
		this._detachManager = null;
		client.off();
		client.disconnect();
	}

	/** Checks the signature of one service event and emits what it carries. */
	async handleWebsocketAction(
		data: unknown,
		signKey: string | undefined,
	): Promise<void> {
		if (!isRecord(data) || !isRecord(data.body)) {
			this._logger.warn(`${TAG} Malformed websocket action. Ignoring.`);
			return;
		}
		const { body } = data;
		const sign = isRecord(data.headers) ? data.headers[SIGN_HEADER] : undefined;
		if (!(await hasValidSignature(this._cryptoModule, body, sign, signKey))) {
			this._logger.warn(
				`${TAG} Invalid signature in websocket action. Ignoring.`,
			);
			return;
		}
		if (body.action !== "bulk_action") {
			this._emitAction(body);
			return;
		}
		if (!Array.isArray(body.params)) {
			this._logger.warn(
				`${TAG} Bulk action without a list of actions. Ignoring.`,
			);
			return;
		}
		for (const action of body.params) {
			this._emitAction(action);
		}
	}

	private _emitAction(action: unknown): void {
		if (!isRecord(action)) {
			this._logger.warn(`${TAG} Malformed websocket action. Ignoring.`);
			return;
		}
		this.emit("action", action as RealtimeAction);
	}
}
