import { EventEmitter } from "../../foundations/util/index.js";
import type { GeneralRemoteConfig, RemoteConfig } from "./remoteConfig.js";

/** What the switch needs of the remote configuration. */
export interface NetworkShutdownConfigSource {
	on(event: "fetch", listener: (config: RemoteConfig) => void): unknown;
	getConfig(group: "general"): Promise<GeneralRemoteConfig | undefined>;
}

export interface NetworkShutdownEvents {
	shutdown: [active: boolean];
}

export const SHUTDOWN_GROUP_COUNT = 10;

/**
 * A remote switch that stops synchronisation on a share of the clients: each client draws
 * a group, and the remote configuration lists the groups that are to stand still.
 */
export class NetworkShutdown extends EventEmitter<NetworkShutdownEvents> {
	private readonly _remoteConfigService: NetworkShutdownConfigSource;
	private _group: number;
	private _activeGroups: readonly unknown[] = [];

	constructor(remoteConfigService: NetworkShutdownConfigSource) {
		super();
		this._remoteConfigService = remoteConfigService;
		// Not a secret: only an even spread of clients over the groups matters.
		this._group = 1 + Math.floor(Math.random() * SHUTDOWN_GROUP_COUNT);
		remoteConfigService.on("fetch", (config) => {
			this._apply(config?.general?.networkShutdown);
		});
	}

	get group(): number {
		return this._group;
	}

	/** Asks the remote configuration once and applies its list. */
	async check(): Promise<void> {
		const general = await this._remoteConfigService.getConfig("general");
		this._apply(general?.networkShutdown);
	}

	isActive(): boolean {
		return this._activeGroups.includes(this._group);
	}

	/** Takes effect at once for `isActive`; nothing is emitted until the next list. */
	setGroup(group: number): void {
		this._group = group;
	}

	private _apply(list: unknown): void {
		// An absent list leaves the one in force. Anything but a list is not a list of
		// groups either: reading a text as one would match digits, not groups.
		if (!Array.isArray(list)) {
			return;
		}
		this._activeGroups = [...list];
		this.emit("shutdown", this.isActive());
	}
}
