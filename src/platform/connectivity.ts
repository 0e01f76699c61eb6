/**
 * The platform's connectivity signal: the current state and online/offline notifications.
 * Browsers have `navigator.onLine` and window events; Node has no such signal, so its
 * default always reports online. Tests install a `ManualConnectivitySignal`.
 */
export type ConnectivityListener = (online: boolean) => void;

export interface ConnectivitySignal {
	isOnline(): boolean;
	/** Returns the function that removes the listener again. */
	subscribe(listener: ConnectivityListener): () => void;
}

export class ManualConnectivitySignal implements ConnectivitySignal {
	private _online: boolean;
	private readonly _listeners = new Set<ConnectivityListener>();

	constructor(online = true) {
		this._online = online;
	}

	isOnline(): boolean {
		return this._online;
	}

	subscribe(listener: ConnectivityListener): () => void {
		this._listeners.add(listener);
		return () => {
			this._listeners.delete(listener);
		};
	}

	get listenerCount(): number {
		return this._listeners.size;
	}

	/** Changes the state and notifies every listener, as the platform would. */
	set(online: boolean): void {
		this._online = online;
		for (const listener of [...this._listeners]) {
			listener(online);
		}
	}
}

type BrowserGlobal = {
	navigator?: { onLine?: boolean };
	addEventListener?: (type: string, fn: () => void) => void;
	removeEventListener?: (type: string, fn: () => void) => void;
};

class BrowserConnectivitySignal implements ConnectivitySignal {
	constructor(private readonly _global: BrowserGlobal) {}

	isOnline(): boolean {
		return this._global.navigator?.onLine !== false;
	}

	subscribe(listener: ConnectivityListener): () => void {
		const online = () => listener(true);
		const offline = () => listener(false);
		this._global.addEventListener?.("online", online);
		this._global.addEventListener?.("offline", offline);
		return () => {
			this._global.removeEventListener?.("online", online);
			this._global.removeEventListener?.("offline", offline);
		};
	}
}

class AlwaysOnlineSignal implements ConnectivitySignal {
	isOnline(): boolean {
		return true;
	}

	subscribe(): () => void {
		return () => {};
	}
}

function defaultSignal(): ConnectivitySignal {
	const g = globalThis as BrowserGlobal;
	if (
		typeof g.addEventListener === "function" &&
		typeof g.navigator?.onLine === "boolean"
	) {
		return new BrowserConnectivitySignal(g);
	}
	return new AlwaysOnlineSignal();
}

let current: ConnectivitySignal | undefined;

export function getConnectivitySignal(): ConnectivitySignal {
	current ??= defaultSignal();
	return current;
}

export function setConnectivitySignal(
	signal: ConnectivitySignal | undefined,
): void {
	current = signal;
}
