export type { ConnectionOptions } from "./getConnectionOptions.js";
export { getConnectionOptions } from "./getConnectionOptions.js";
export type { PooledMessage } from "./MessagePool.js";
export { MemoryStorage, MessagePool } from "./MessagePool.js";
export type { SignatureCalculator } from "./realtimeChecks.js";
export type {
	OutgoingRecord,
	RealtimeFrame,
	RealtimeMessage,
	RealtimePoolStorage,
	WebSocketClientConfig,
	WebSocketClientEvents,
} from "./WebSocketClient.js";
export {
	CLIENT_CLOSE_CODE,
	INCOMING_POOL,
	MAX_FRAME_CHARS,
	MAX_FRAME_DEPTH,
	OUTGOING_POOL,
	WebSocketClient,
} from "./WebSocketClient.js";
export type {
	RealtimeAction,
	RealtimeActionEvent,
	SocketIoFactory,
	WebSocketClient1Config,
	WebSocketClient1Events,
} from "./WebSocketClient1.js";
export { SIGN_HEADER, WebSocketClient1 } from "./WebSocketClient1.js";
export { WebSocketClient1Noop } from "./WebSocketClient1Noop.js";
