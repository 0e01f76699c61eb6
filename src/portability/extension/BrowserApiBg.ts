/*
 * Groups the browser's tab, window, runtime and toolbar calls in one object, with the callback
 * operations turned into promises by `apiToPromise`. The groups store no interface of their own:
 * each use goes through `requireBrowserApi`, which fails with `UNDEFINED_CHROME_API` if there is
 * none. In the async methods that failure is a rejection, while the getters and `getURL` throw it
 * at once.
 */
import {
	type BrowserExtensionApi,
	type ExtensionActionApi,
	type ExtensionEvent,
	type ExtensionTab,
	type ExtensionWindow,
	getBrowserExtensionApi,
	type TabRemovedListener,
	type TabUpdatedListener,
} from "../../platform/index.js";
import { apiToPromise } from "./apiToPromise.js";
import { ServiceError, serviceErrorReasons } from "./ServiceError.js";

/** The platform's interface, or `UNDEFINED_CHROME_API` outside an extension. */
export function requireBrowserApi(): BrowserExtensionApi {
	const api = getBrowserExtensionApi();
	if (!api) {
		throw new ServiceError(serviceErrorReasons.UNDEFINED_CHROME_API);
	}
	return api;
}

export class BrowserApiBgAction {
	/** The older interface's toolbar action where the platform has it, else the newer one's. */
	_getAction(): ExtensionActionApi {
		const api = requireBrowserApi();
		const action = api.browserAction ?? api.action;
		if (!action) {
			throw new ServiceError(serviceErrorReasons.UNDEFINED_CHROME_API);
		}
		return action;
	}

	async setIcon(path: unknown): Promise<void> {
		const action = this._getAction();
		// The method is passed apart from its object, so `action` goes along as the receiver for
		// the call.
		await apiToPromise(action.setIcon, action)({ path });
	}
}

export class BrowserApiBgTabs {
	get onRemoved(): ExtensionEvent<TabRemovedListener> {
		// Returns the platform's own event object rather than a wrapper, so listeners are added to
		// and removed from it directly.
		return requireBrowserApi().tabs.onRemoved;
	}

	get onUpdated(): ExtensionEvent<TabUpdatedListener> {
		return requireBrowserApi().tabs.onUpdated;
	}

	async create(url: string, inBackground = false): Promise<ExtensionTab> {
		const { tabs } = requireBrowserApi();
		return (await apiToPromise(
			tabs.create,
			tabs,
		)({
			url,
			active: !inBackground,
		})) as ExtensionTab;
	}

	async query(filter: Record<string, unknown> = {}): Promise<ExtensionTab[]> {
		const { tabs } = requireBrowserApi();
		const found = await apiToPromise(tabs.query, tabs)(filter);
		// A callback result that is not an array, such as undefined, becomes an empty list, so
		// callers can iterate without a check.
		return Array.isArray(found) ? (found as ExtensionTab[]) : [];
	}

	async remove(tabId: number): Promise<void> {
		const { tabs } = requireBrowserApi();
		await apiToPromise(tabs.remove, tabs)(tabId);
	}
}

export class BrowserApiBgRuntime {
	getURL(path: string): string {
		return requireBrowserApi().runtime.getURL(path);
	}
}

export class BrowserApiBgWindows {
	async create(options: Record<string, unknown>): Promise<ExtensionWindow> {
		const { windows } = requireBrowserApi();
		const created = await apiToPromise(windows.create, windows)(options);
		// If the callback reports no window this gives an empty object, so a caller cannot count
		// on the window's members being there.
		return (created ?? {}) as ExtensionWindow;
	}
}

/**
 * The background page's facade over the extension interface. Every member looks the
 * interface up (through the platform layer) when it is used, so one facade serves for the component's lifetime.
 */
export class BrowserApiBg {
	readonly action: BrowserApiBgAction;
	readonly tabs: BrowserApiBgTabs;
	readonly runtime: BrowserApiBgRuntime;
	readonly windows: BrowserApiBgWindows;

	constructor() {
		this.action = new BrowserApiBgAction();
		this.tabs = new BrowserApiBgTabs();
		this.runtime = new BrowserApiBgRuntime();
		this.windows = new BrowserApiBgWindows();
	}
}
