import { nodeWebSocketClass } from "./node/nodeWebSocket.js";

/** What the realtime channel needs of a WebSocket: the WHATWG interface's subset. */
export interface RealtimeSocket {
	/** 0 connecting, 1 open, 2 closing, 3 closed. */
	readonly readyState: number;
	send(data: string): void;
	close(code?: number, reason?: string): void;
	addEventListener(type: string, listener: (event: never) => void): void;
	removeEventListener(type: string, listener: (event: never) => void): void;
}

/** Opens a socket to a ws:// or wss:// URL; throws for a URL it cannot use. */
export type WebSocketFactory = (url: string) => RealtimeSocket;

export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

type SocketClass = new (url: string) => unknown;

/** The platform's WebSocket (browsers, web views, Node 22+), else `ws` on older Node. */
export function socketClass(): SocketClass {
	const platform = (globalThis as { WebSocket?: SocketClass }).WebSocket;
	return typeof platform === "function" ? platform : nodeWebSocketClass;
}

/** The default factory of the second realtime channel. */
export const createWebSocket: WebSocketFactory = (url) => {
	const SocketClass = socketClass();
	return new SocketClass(url) as RealtimeSocket;
};
