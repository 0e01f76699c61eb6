import {
	type ExtensionTab,
	type ExtensionTabChange,
	getBrowserExtensionApi,
	type TabRemovedListener,
	type TabUpdatedListener,
} from "../../platform/index.js";
import { BrowserApiBg } from "./BrowserApiBg.js";
import { ServiceError, serviceErrorReasons } from "./ServiceError.js";

/** The platform made the popup window but reported no tab in it to watch. */
export const NO_POPUP_TAB = {
	message: "The new window has no tab",
	code: "sso_window_has_no_tab",
} as const;

/**
 * Path of the extension's own UI page followed by its hash-route marker, below the
 * extension's base address: a tab whose URL starts with the extension's address of this
 * path is a UI tab. Web pages of the same name elsewhere are not.
 */
export const EXTENSION_UI_ROUTE = "/app.html#/";

export type AuthFlowWindowOptions = Record<string, unknown>;

/**
 * The popup record: UI tab id to the id of the popup opened from it, or to null (a UI tab
 * that is known but has no popup). Shared by every flow of one component.
 */
export type PopupRecord = Map<number, number | null>;

function closeQuietly(browser: BrowserApiBg, tabId: number): Promise<void> {
	// A tab that is already gone is no failure of the flow.
	return browser.tabs.remove(tabId).catch(() => undefined);
}

/**
 * The single-sign-on popup flow of a browser extension and the state its flows share:
 * the browser facade (made at the first flow) and the popup record.
 *
 * Each flow reacts only to its own popup, the first tab of the window it created: only
 * that tab reaching the redirect prefix resolves it, only that tab's removal ends it.
 * The record serves the tidy-up of the extension's UI tabs, never to ignore a popup.
 */
export class WebextensionAuthFlows {
	readonly popupRecord: PopupRecord = new Map();
	private _browser: BrowserApiBg | undefined;
	/** Popups of flows that are still pending. */
	private readonly _pendingPopups = new Set<number>();

	get browser(): BrowserApiBg | undefined {
		return this._browser;
	}

	/**
	 * Opens `startUrl` in a popup window and resolves with the first URL starting with
	 * `redirectPrefix` that the popup is sent to; rejects with `SSO_WINDOW_CLOSED` when the
	 * popup is closed first.
	 */
	run(
		startUrl: string,
		windowOptions: AuthFlowWindowOptions | null | undefined,
		redirectPrefix: string,
	): Promise<string> {
		if (!getBrowserExtensionApi()) {
			return Promise.reject(
				new ServiceError(serviceErrorReasons.UNDEFINED_CHROME_API),
			);
		}
		const invalid = [
			typeof startUrl === "string" && startUrl !== "" ? null : "startUrl",
			// An empty prefix would take the popup's very first address as the answer.
			typeof redirectPrefix === "string" && redirectPrefix !== ""
				? null
				: "redirectPrefix",
		].filter((name): name is string => name !== null);
		if (invalid.length > 0) {
			return Promise.reject(
				new ServiceError(serviceErrorReasons.INVALID_PARAMS(invalid)),
			);
		}
		this._browser ??= new BrowserApiBg();
		const browser = this._browser;
		return new Promise<string>((resolve, reject) => {
			new AuthFlow(this, browser, redirectPrefix, resolve, reject).start(
				startUrl,
				windowOptions ?? {},
			);
		});
	}

	/** @internal */
	_addPending(popupId: number): void {
		this._pendingPopups.add(popupId);
	}

	/** @internal Whether a flow that is still pending owns the popup. */
	_isPending(popupId: number): boolean {
		return this._pendingPopups.has(popupId);
	}

	/** @internal */
	_removePending(popupId: number): void {
		this._pendingPopups.delete(popupId);
	}

	/** @internal The UI tab under which `popupId` is recorded. */
	_uiTabOfPopup(popupId: number): number | undefined {
		for (const [uiTab, popup] of this.popupRecord) {
			if (popup === popupId) {
				return uiTab;
			}
		}
		return undefined;
	}

	/** @internal After a success: forget every record but those of flows still pending. */
	_emptyRecord(): void {
		for (const [uiTab, popup] of [...this.popupRecord]) {
			if (popup === null || !this._pendingPopups.has(popup)) {
				this.popupRecord.delete(uiTab);
			}
		}
	}
}

class AuthFlow {
	private _popupId: number | undefined;
	private _startUiTab: number | undefined;
	private _currentUiTab: number | undefined;
	private _settled = false;
	/**
	 * Events that came before the popup was known. Only the popup's own are replayed once
	 * it is: others belong to a time before this flow had a popup to tidy up after.
	 */
	private _early: { tabId: number; handle: () => Promise<void> }[] | null = [];

	private readonly _onUpdated: TabUpdatedListener = (tabId, change) => {
		this._dispatch(tabId, () => this._tabUpdated(tabId, change ?? {}));
	};

	private readonly _onRemoved: TabRemovedListener = (tabId) => {
		this._dispatch(tabId, () => this._tabRemoved(tabId));
	};

	constructor(
		private readonly _shared: WebextensionAuthFlows,
		private readonly _browser: BrowserApiBg,
		private readonly _redirectPrefix: string,
		private readonly _resolve: (url: string) => void,
		private readonly _reject: (failure: unknown) => void,
	) {}

	async start(
		startUrl: string,
		windowOptions: AuthFlowWindowOptions,
	): Promise<void> {
		try {
			// Listen before the window exists: a quick identity provider may redirect the
			// popup before its creation is even reported.
			this._browser.tabs.onUpdated.addListener(this._onUpdated);
			this._browser.tabs.onRemoved.addListener(this._onRemoved);
			const uiTabs = await this._uiTabs();
			this._currentUiTab = firstActiveId(uiTabs);
			const created = await this._browser.windows.create({
				url: startUrl,
				type: "popup",
				...windowOptions,
			});
			const popupId = created.tabs?.[0]?.id;
			if (typeof popupId !== "number") {
				throw new ServiceError(NO_POPUP_TAB);
			}
			this._popupId = popupId;
			this._shared._addPending(popupId);
			this._startUiTab = this._currentUiTab;
			if (this._currentUiTab !== undefined) {
				this._shared.popupRecord.set(this._currentUiTab, popupId);
			}
		} catch (failure) {
			this._settle();
			this._reject(failure);
			return;
		}
		const early = this._early ?? [];
		this._early = null;
		for (const event of early) {
			if (event.tabId === this._popupId) {
				this._dispatch(event.tabId, event.handle);
			}
		}
	}

	private _dispatch(tabId: number, handle: () => Promise<void>): void {
		if (this._settled) {
			return;
		}
		if (this._early) {
			this._early.push({ tabId, handle });
			return;
		}
		// Handlers settle the flow themselves and swallow platform failures of the tidy-up.
		handle().catch(() => undefined);
	}

	/** Stops listening; true for the one caller that may settle the flow. */
	private _settle(): boolean {
		if (this._settled) {
			return false;
		}
		this._settled = true;
		try {
			this._browser.tabs.onUpdated.removeListener(this._onUpdated);
			this._browser.tabs.onRemoved.removeListener(this._onRemoved);
		} catch {
			// the interface went away: there is nothing left to stop listening to
		}
		if (this._popupId !== undefined) {
			this._shared._removePending(this._popupId);
		}
		return true;
	}

	private async _uiTabs(): Promise<ExtensionTab[]> {
		const prefix = this._browser.runtime.getURL(EXTENSION_UI_ROUTE);
		const tabs = await this._browser.tabs.query({});
		return tabs.filter(
			(tab) =>
				typeof tab?.url === "string" &&
				typeof tab.id === "number" &&
				tab.url.startsWith(prefix),
		);
	}

	private async _closeInactive(uiTabs: ExtensionTab[]): Promise<number[]> {
		const inactive = uiTabs
			.filter((tab) => !tab.active)
			.map((tab) => tab.id as number);
		await Promise.all(inactive.map((id) => closeQuietly(this._browser, id)));
		return inactive;
	}

	private async _tabRemoved(removedId: number): Promise<void> {
		const record = this._shared.popupRecord;
		const own = removedId === this._popupId;
		// Another pending flow's popup is that flow's to handle: dropping its record here
		// would hide from it the UI tab it was opened from, and its tidy-up with it.
		if (!own && this._shared._isPending(removedId)) {
			return;
		}
		const uiTab = this._shared._uiTabOfPopup(removedId);
		// A popup that is gone can neither be closed nor reached again: its record goes,
		// so that it can never stand in the way of a later flow.
		if (uiTab !== undefined) {
			record.delete(uiTab);
		}
		if (!own || !this._settle()) {
			return;
		}
		const currentUiTab = this._currentUiTab;
		try {
			if (currentUiTab !== undefined && currentUiTab === uiTab) {
				await this._closeInactive(await this._uiTabs());
			}
		} catch {
			// the tidy-up is best effort; the flow ends either way
		}
		this._reject(new ServiceError(serviceErrorReasons.SSO_WINDOW_CLOSED));
	}

	private async _tabUpdated(
		tabId: number,
		change: ExtensionTabChange,
	): Promise<void> {
		const record = this._shared.popupRecord;
		if (change.status === "complete") {
			let uiTabs: ExtensionTab[];
			try {
				uiTabs = await this._uiTabs();
			} catch {
				uiTabs = [];
			}
			if (this._settled) {
				return;
			}
			this._currentUiTab = firstActiveId(uiTabs);
			if (this._currentUiTab !== undefined && !record.has(this._currentUiTab)) {
				record.set(this._currentUiTab, null);
			}
			await this._tidyUp(tabId, uiTabs);
			if (this._settled) {
				return;
			}
			const updatedUiTab = uiTabs.find((tab) => tab.id === tabId);
			if (updatedUiTab && tabId === this._currentUiTab) {
				// The UI tab reloaded: the popup it opened has lost its page. Closing it ends
				// its flow through that flow's own removal handler.
				const closing = new Set<number>();
				const recorded = record.get(tabId);
				if (typeof recorded === "number") {
					closing.add(recorded);
				}
				if (this._startUiTab === tabId && this._popupId !== undefined) {
					closing.add(this._popupId);
				}
				if (closing.size > 0) {
					await Promise.all(
						[...closing].map((id) => closeQuietly(this._browser, id)),
					);
					return;
				}
			}
		}
		if (tabId !== this._popupId || typeof change.url !== "string") {
			return;
		}
		if (change.url.startsWith(this._redirectPrefix) && this._settle()) {
			const recorded = this._shared._uiTabOfPopup(tabId) !== undefined;
			this._resolve(change.url);
			this._shared._emptyRecord();
			if (recorded) {
				await closeQuietly(this._browser, tabId);
			}
		}
	}

	/**
	 * Keeps the extension's UI tabs tidy after a tab finished loading. With a single UI tab
	 * left, popups recorded under other UI tabs lost their page and are closed (each ends
	 * its own flow); with several, the inactive ones are closed.
	 */
	private async _tidyUp(tabId: number, uiTabs: ExtensionTab[]): Promise<void> {
		const record = this._shared.popupRecord;
		const closing: number[] = [];
		if (uiTabs.length === 1 && record.size > 1) {
			const remaining = uiTabs[0].id;
			for (const [uiTab, popup] of [...record]) {
				// The remaining UI tab's own popup still has its page: it stays.
				if (
					uiTab !== tabId &&
					uiTab !== remaining &&
					popup !== null &&
					popup !== tabId
				) {
					record.delete(uiTab);
					closing.push(popup);
				}
			}
		}
		await Promise.all(closing.map((id) => closeQuietly(this._browser, id)));
		if (uiTabs.length > 1) {
			for (const id of await this._closeInactive(uiTabs)) {
				record.delete(id);
			}
		}
	}
}

function firstActiveId(tabs: ExtensionTab[]): number | undefined {
	return tabs.find((tab) => tab.active)?.id;
}

/** The shared state of the component behind `emulateAuthFlowInWebextension`. */
export const webextensionAuthFlows = new WebextensionAuthFlows();

/**
 * Runs single sign-on in a popup window of the browser extension and resolves with the
 * redirect URL the popup was sent to, from which the host reads the answer.
 */
export function emulateAuthFlowInWebextension(
	startUrl: string,
	windowOptions: AuthFlowWindowOptions | null | undefined,
	redirectPrefix: string,
): Promise<string> {
	return webextensionAuthFlows.run(startUrl, windowOptions, redirectPrefix);
}
