// Node before 22 has no global WebSocket; `ws` speaks the same protocol there. Browser
// bundles resolve "ws" to a stub that throws, so this import is safe to keep in them: the
// stub is reached only where no global WebSocket exists.
import NodeWebSocket from "ws";

export const nodeWebSocketClass = NodeWebSocket as unknown as new (
	url: string,
) => unknown;
