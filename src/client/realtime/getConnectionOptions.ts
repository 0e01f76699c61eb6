import type { ManagerOptions, SocketOptions } from "socket.io-client";

export type ConnectionOptions = Partial<ManagerOptions & SocketOptions>;

/** Platform details the service reads from the first channel's handshake. */
const PLATFORM_QUERY = { p: "win", pv: "7", av: "1.0.0" } as const;

/**
 * Settings of one first-channel connection. Each connection is new (never shared with
 * another client), so a token change always shows up as a fresh handshake; the
 * protocol client reconnects by itself with the access token it was opened with.
 */
export function getConnectionOptions(accessToken: string): ConnectionOptions {
	return {
		forceNew: true,
		reconnection: true,
		reconnectionDelay: 1500,
		reconnectionDelayMax: 30000,
		transports: ["websocket"],
		// reconnection and ping timers never keep a Node process alive by themselves
		autoUnref: true,
		query: { authorization: `Bearer ${accessToken}`, ...PLATFORM_QUERY },
	};
}
