import { EventEmitter } from "../../foundations/util/index.js";
import type { TokenRecord } from "../api/index.js";
import type { WebSocketClient1Events } from "./WebSocketClient1.js";

/** Stands in for `WebSocketClient1` where a host wants no first channel: does nothing. */
export class WebSocketClient1Noop extends EventEmitter<WebSocketClient1Events> {
	client = null;

	// Same construction as the real channel, so a host can swap the class alone.
	constructor(..._args: unknown[]) {
		super();
	}

	connect(_tokens?: TokenRecord): void {}

	disconnect(): void {}

	async handleWebsocketAction(
		_data?: unknown,
		_signKey?: string,
	): Promise<void> {}
}
