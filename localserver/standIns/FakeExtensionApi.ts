import type {
	BrowserExtensionApi,
	ExtensionActionApi,
	ExtensionTab,
	ExtensionTabChange,
	ExtensionWindow,
	TabRemovedListener,
	TabUpdatedListener,
} from "../../src/platform/index.js";

/** Operations whose next call `failNext` can make fail with a last error. */
export type FakeExtensionOperation =
	| "tabs.query"
	| "tabs.remove"
	| "tabs.create"
	| "windows.create"
	| "action.setIcon";

interface FakeTab {
	id: number;
	url: string;
	active: boolean;
	windowId: number;
}

class FakeEvent<Listener extends (...args: never[]) => void> {
	readonly listeners = new Set<Listener>();

	addListener(listener: Listener): void {
		this.listeners.add(listener);
	}

	removeListener(listener: Listener): void {
		this.listeners.delete(listener);
	}

	hasListener(listener: Listener): boolean {
		return this.listeners.has(listener);
	}
}

const EXTENSION_ORIGIN = "chrome-extension://lockwren-test-extension/";

/**
 * A stand-in of the browser-extension tab and window interface in its callback form,
 * written from what the single-sign-on flow uses. Tabs live in windows and have ids,
 * URLs and active flags; answers and events are delivered asynchronously (each in its own
 * macrotask, in order), so handlers interleave as they do in a browser. A failure set with
 * `failNext` shows as `runtime.lastError` while the callback runs, as the platform does it.
 *
 * Test moves: `open`, `activate`, `navigate` ("loading" with the URL, then "complete"),
 * `reload`, `closeByHand`, `failNext`; `idle()` waits until every delivery has run.
 */
export class FakeExtensionApi implements BrowserExtensionApi {
	/** Every window creation's options, as received. */
	readonly windowCreations: Record<string, unknown>[] = [];
	/** The first tab of every window the extension created, in order. */
	readonly windowTabIds: number[] = [];
	/** Tab ids the extension asked to close, in order (also ones already gone). */
	readonly removeCalls: number[] = [];
	/** Icons set through either toolbar action. */
	readonly iconCalls: { action: "browserAction" | "action"; path: unknown }[] =
		[];

	private readonly _tabs = new Map<number, FakeTab>();
	private readonly _updated = new FakeEvent<TabUpdatedListener>();
	private readonly _removed = new FakeEvent<TabRemovedListener>();
	private readonly _failures = new Map<FakeExtensionOperation, string[]>();
	private _nextTabId = 1;
	private _nextWindowId = 1;
	private _pending = 0;
	private _lastError: { message: string } | undefined;
	private _navigateNextWindowTo: string | undefined;
	/** The browser's normal window, where `open` puts tabs by default. */
	readonly mainWindowId: number;

	readonly tabs: BrowserExtensionApi["tabs"];
	readonly windows: BrowserExtensionApi["windows"];
	readonly runtime: BrowserExtensionApi["runtime"];
	readonly browserAction?: ExtensionActionApi;
	readonly action?: ExtensionActionApi;

	constructor(options: { actions?: ("browserAction" | "action")[] } = {}) {
		this.mainWindowId = this._nextWindowId++;
		const fake = this;
		this.tabs = {
			query(filter, callback) {
				fake._answer("tabs.query", callback, () => fake._query(filter));
			},
			remove(tabId, callback) {
				fake.removeCalls.push(tabId);
				fake._answer("tabs.remove", callback, () => {
					if (!fake._tabs.has(tabId)) {
						throw new Error(`No tab with id: ${tabId}.`);
					}
					fake._close(tabId);
					return undefined;
				});
			},
			create(properties, callback) {
				fake._answer("tabs.create", callback, () =>
					fake._copy(
						fake._tabs.get(
							fake.open(properties.url, { active: properties.active }),
						) as FakeTab,
					),
				);
			},
			onUpdated: this._updated,
			onRemoved: this._removed,
		};
		this.windows = {
			create(options, callback) {
				fake.windowCreations.push(structuredClone(options));
				fake._answer("windows.create", callback, () =>
					fake._createWindow(options),
				);
			},
		};
		const runtime: BrowserExtensionApi["runtime"] = {
			getURL(path: string) {
				return EXTENSION_ORIGIN + String(path).replace(/^\//, "");
			},
		};
		Object.defineProperty(runtime, "lastError", {
			get: () => fake._lastError,
			enumerable: true,
		});
		this.runtime = runtime;
		for (const name of options.actions ?? ["browserAction", "action"]) {
			this[name] = {
				setIcon(details, callback) {
					fake.iconCalls.push({ action: name, path: details.path });
					fake._answer("action.setIcon", callback, () => undefined);
				},
			};
		}
	}

	// --- test moves ------------------------------------------------------------------

	/** The extension's address of a path (what `runtime.getURL` gives). */
	extensionUrl(path: string): string {
		return this.runtime.getURL(path);
	}

	/** Opens a tab (active by default) and lets it load. Returns its id. */
	open(
		url: string,
		{ active = true, windowId = this.mainWindowId } = {},
	): number {
		const tab: FakeTab = {
			id: this._nextTabId++,
			url,
			active: false,
			windowId,
		};
		this._tabs.set(tab.id, tab);
		if (active) {
			this.activate(tab.id);
		}
		this._load(tab.id, url);
		return tab.id;
	}

	/** Makes the tab the active one of its window. */
	activate(tabId: number): void {
		const tab = this._require(tabId);
		for (const other of this._tabs.values()) {
			if (other.windowId === tab.windowId) {
				other.active = other.id === tabId;
			}
		}
	}

	/** Sends the tab to a URL: "loading" with the URL, then "complete". */
	navigate(tabId: number, url: string): void {
		this._require(tabId).url = url;
		this._load(tabId, url);
	}

	/** Reloads the tab: "loading" and "complete" without a new URL. */
	reload(tabId: number): void {
		this._require(tabId);
		this._load(tabId, undefined);
	}

	/** The user closes the tab. */
	closeByHand(tabId: number): void {
		this._require(tabId);
		this._close(tabId);
	}

	/** The next call of the operation fails with this message as the last error. */
	failNext(operation: FakeExtensionOperation, message: string): void {
		const queue = this._failures.get(operation) ?? [];
		queue.push(message);
		this._failures.set(operation, queue);
	}

	/** The tab of the next created window is sent to this URL before creation is reported. */
	navigateNextWindowTo(url: string): void {
		this._navigateNextWindowTo = url;
	}

	tab(tabId: number): ExtensionTab | undefined {
		const tab = this._tabs.get(tabId);
		return tab && this._copy(tab);
	}

	openTabIds(): number[] {
		return [...this._tabs.keys()];
	}

	get listenerCount(): { updated: number; removed: number } {
		return {
			updated: this._updated.listeners.size,
			removed: this._removed.listeners.size,
		};
	}

	/** Waits until every answer and event has been delivered and handled. */
	async idle(): Promise<void> {
		let quietTurns = 0;
		while (quietTurns < 3) {
			await new Promise<void>((resolve) => setTimeout(resolve, 0));
			quietTurns = this._pending === 0 ? quietTurns + 1 : 0;
		}
	}

	// --- machinery -------------------------------------------------------------------

	private _later(work: () => void): void {
		this._pending += 1;
		setTimeout(() => {
			this._pending -= 1;
			work();
		}, 0);
	}

	/** Runs the operation now and delivers its answer (or last error) later. */
	private _answer<T>(
		operation: FakeExtensionOperation,
		callback: ((value: T) => void) | undefined,
		run: () => T,
	): void {
		const queued = this._failures.get(operation);
		let failure: string | undefined = queued?.shift();
		let value: T | undefined;
		if (failure === undefined) {
			try {
				value = run();
			} catch (error) {
				failure = (error as Error).message;
			}
		}
		this._later(() => {
			if (failure !== undefined) {
				this._lastError = { message: failure };
			}
			try {
				(callback as ((value?: T) => void) | undefined)?.(
					failure === undefined ? value : undefined,
				);
			} finally {
				this._lastError = undefined;
			}
		});
	}

	private _require(tabId: number): FakeTab {
		const tab = this._tabs.get(tabId);
		if (!tab) {
			throw new Error(`no tab ${tabId} in the stand-in`);
		}
		return tab;
	}

	private _copy(tab: FakeTab): ExtensionTab {
		return { ...tab };
	}

	private _query(filter: Record<string, unknown>): ExtensionTab[] {
		return [...this._tabs.values()]
			.filter(
				(tab) =>
					(filter.active === undefined || tab.active === filter.active) &&
					(filter.windowId === undefined || tab.windowId === filter.windowId),
			)
			.map((tab) => this._copy(tab));
	}

	private _createWindow(options: Record<string, unknown>): ExtensionWindow {
		const windowId = this._nextWindowId++;
		const url = typeof options.url === "string" ? options.url : "about:blank";
		const tabId = this.open(url, { windowId });
		this.windowTabIds.push(tabId);
		const early = this._navigateNextWindowTo;
		this._navigateNextWindowTo = undefined;
		if (early !== undefined) {
			this.navigate(tabId, early);
		}
		return {
			id: windowId,
			tabs: [this._copy(this._require(tabId))],
		};
	}

	private _load(tabId: number, url: string | undefined): void {
		const loading: ExtensionTabChange =
			url === undefined ? { status: "loading" } : { status: "loading", url };
		this._fireUpdated(tabId, loading);
		this._fireUpdated(tabId, { status: "complete" });
	}

	private _fireUpdated(tabId: number, change: ExtensionTabChange): void {
		this._later(() => {
			const tab = this._tabs.get(tabId);
			for (const listener of [...this._updated.listeners]) {
				listener(tabId, { ...change }, tab && this._copy(tab));
			}
		});
	}

	private _close(tabId: number): void {
		const tab = this._require(tabId);
		this._tabs.delete(tabId);
		const siblings = [...this._tabs.values()].filter(
			(other) => other.windowId === tab.windowId,
		);
		if (tab.active && siblings.length > 0) {
			(siblings.at(-1) as FakeTab).active = true;
		}
		this._later(() => {
			for (const listener of [...this._removed.listeners]) {
				listener(tabId, {
					windowId: tab.windowId,
					isWindowClosing: siblings.length === 0,
				});
			}
		});
	}
}
