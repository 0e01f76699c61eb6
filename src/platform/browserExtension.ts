/**
 * The browser-extension tab and window interface, in the callback form every browser's
 * `chrome` namespace offers (a last argument receives the answer; a failure shows as
 * `runtime.lastError` while that callback runs). Only the members the single-sign-on
 * popup flow and its browser facade use are declared.
 */

export interface ExtensionTab {
	/** Absent for tabs that are not browser tabs (devtools and the like). */
	id?: number;
	url?: string;
	active: boolean;
	windowId?: number;
}

/** What changed in a tab; the flow reads `status` "complete" and a new `url`. */
export interface ExtensionTabChange {
	status?: string;
	url?: string;
}

export interface ExtensionWindow {
	id?: number;
	tabs?: ExtensionTab[];
}

export interface ExtensionEvent<Listener> {
	addListener(listener: Listener): void;
	removeListener(listener: Listener): void;
}

export type TabUpdatedListener = (
	tabId: number,
	change: ExtensionTabChange,
	tab?: ExtensionTab,
) => void;

export type TabRemovedListener = (tabId: number, removeInfo?: unknown) => void;

// Callback-form operations; the callback may be left out where the platform allows it.
export interface ExtensionTabsApi {
	query(
		filter: Record<string, unknown>,
		callback: (tabs: ExtensionTab[]) => void,
	): unknown;
	remove(tabId: number, callback?: () => void): unknown;
	create(
		properties: { url: string; active: boolean },
		callback?: (tab: ExtensionTab) => void,
	): unknown;
	onUpdated: ExtensionEvent<TabUpdatedListener>;
	onRemoved: ExtensionEvent<TabRemovedListener>;
}

export interface ExtensionWindowsApi {
	create(
		options: Record<string, unknown>,
		callback?: (window: ExtensionWindow) => void,
	): unknown;
}

export interface ExtensionRuntimeApi {
	getURL(path: string): string;
	/** Set by the platform only while the callback of a failed call runs. */
	lastError?: { message?: string } | null;
}

export interface ExtensionActionApi {
	setIcon(details: { path: unknown }, callback?: () => void): unknown;
}

export interface BrowserExtensionApi {
	tabs: ExtensionTabsApi;
	windows: ExtensionWindowsApi;
	runtime: ExtensionRuntimeApi;
	/** The toolbar action of the older interface. */
	browserAction?: ExtensionActionApi;
	/** The toolbar action of the newer interface. */
	action?: ExtensionActionApi;
}

type ExtensionGlobal = { chrome?: unknown; browser?: unknown };

function isExtensionApi(candidate: unknown): candidate is BrowserExtensionApi {
	const api = candidate as Partial<BrowserExtensionApi> | null | undefined;
	return (
		typeof api === "object" &&
		api !== null &&
		typeof api.tabs === "object" &&
		api.tabs !== null &&
		typeof api.windows === "object" &&
		api.windows !== null &&
		typeof api.runtime?.getURL === "function"
	);
}

let override: BrowserExtensionApi | null | undefined;

/**
 * The interface of the extension the core runs in, or undefined outside one. `chrome` is
 * tried first because it takes callbacks in every browser; Firefox's `browser` namespace
 * answers with promises only.
 */
export function getBrowserExtensionApi(): BrowserExtensionApi | undefined {
	if (override !== undefined) {
		return override ?? undefined;
	}
	const scope = globalThis as ExtensionGlobal;
	for (const candidate of [scope.chrome, scope.browser]) {
		if (isExtensionApi(candidate)) {
			return candidate;
		}
	}
	return undefined;
}

/**
 * Installs an interface directly (tests, hosts that wrap their own). `null` means "none";
 * `undefined` goes back to the platform's own.
 */
export function setBrowserExtensionApi(
	api: BrowserExtensionApi | null | undefined,
): void {
	override = api;
}
