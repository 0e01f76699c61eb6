/*
 * Runs sign-in flows against a fake extension platform and checks how they end: with the redirect
 * URL the popup reaches, or with an error when the popup goes away, the platform fails or a
 * parameter is refused. The tests move tabs through the fake, let it settle with `fake.idle()` and
 * then read the watched outcome. Many also follow `popupRecord`, the map from a UI tab's id to the
 * id of the popup started from it, because tidying up other tabs depends on it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureConsoleLines } from "../../../test/support/accountDevice.js";
import { FakeExtensionApi } from "../../../test/support/FakeExtensionApi.js";
import { setBrowserExtensionApi } from "../../platform/index.js";
import component, {
	EXTENSION_UI_ROUTE,
	emulateAuthFlowInWebextension,
	ServiceError,
	WebextensionAuthFlows,
	webextensionAuthFlows,
} from "./index.js";

const START = "https://idp.example/authorize?state=s-1";
const REDIRECT = "https://extension.example/sso/callback";
const ANSWER = `${REDIRECT}?code=c-1&state=s-1`;

let fake: FakeExtensionApi;
let flows: WebextensionAuthFlows;

// A new instance per test keeps `popupRecord` from carrying over. The shared
// `webextensionAuthFlows` is not reset here, so the test that uses it checks for itself that its
// record ends empty.
beforeEach(() => {
	fake = new FakeExtensionApi();
	setBrowserExtensionApi(fake);
	flows = new WebextensionAuthFlows();
});
afterEach(() => setBrowserExtensionApi(undefined));

/**
 * Builds record entries from the UI tab's id, which is known only after the test has opened that
 * tab; a null popup is an entry whose UI tab has none.
 */
type StaleRecords = (ui: number) => [number, number | null][];

type Outcome =
	| { state: "pending" }
	| { state: "resolved"; value: unknown }
	| { state: "rejected"; reason: unknown };

/** Watches a flow so a test can look at its state at any point. */
function watch(flow: Promise<string>): { readonly outcome: Outcome } {
	const watcher: { outcome: Outcome } = { outcome: { state: "pending" } };
	// Both handlers are passed in one call, so an expected rejection counts as handled; otherwise
	// the test run would report it as an unhandled error.
	flow.then(
		(value) => {
			watcher.outcome = { state: "resolved", value };
		},
		(reason) => {
			watcher.outcome = { state: "rejected", reason };
		},
	);
	return watcher;
}

function uiUrl(route = "vault"): string {
	return fake.extensionUrl(EXTENSION_UI_ROUTE) + route;
}

/** Starts a flow and waits until its popup has loaded; gives the popup's tab id. */
async function startFlow(options: Record<string, unknown> = {}) {
	// The count before the start is the index of the tab the new window adds: with two popups
	// opened earlier it is 2, and the third popup is `windowTabIds[2]`.
	const before = fake.windowTabIds.length;
	// Watched, not awaited: the flow settles only when its popup finishes, so awaiting it here
	// would block the test that has yet to move the popup.
	const flow = watch(flows.run(START, options, REDIRECT));
	await fake.idle();
	const popup = fake.windowTabIds[before];
	return { flow, popup };
}

/**
 * For a flow that was not rejected this gives its state, so a failed check shows "pending" or
 * "resolved" instead of breaking on a missing reason.
 */
function closedCode(outcome: Outcome): unknown {
	return outcome.state === "rejected"
		? (outcome.reason as ServiceError).code
		: outcome.state;
}

describe("a flow started from an active UI tab", () => {
	it("resolves with the popup's first URL under the redirect prefix, closes the popup and leaves no record", async () => {
		const ui = fake.open(uiUrl());
		await fake.idle();
		const { flow, popup } = await startFlow();
		expect([...flows.popupRecord]).toEqual([[ui, popup]]);

		fake.navigate(popup, "https://idp.example/login");
		await fake.idle();
		expect(flow.outcome.state).toBe("pending");

		fake.navigate(popup, ANSWER);
		// Both redirect URLs are visited before the fake settles, so the second can arrive while
		// the first is still being handled; the outcome must keep the first.
		fake.navigate(popup, `${REDIRECT}?code=later`);
		await fake.idle();
		expect(flow.outcome).toEqual({ state: "resolved", value: ANSWER });
		expect(fake.tab(popup)).toBeUndefined();
		expect(flows.popupRecord.size).toBe(0);
		// Listeners left behind would go on reacting to tabs after the flow has ended.
		expect(fake.listenerCount).toEqual({ updated: 0, removed: 0 });
	});

	it("rejects with sso_window_closed when the popup is closed by hand, and closes the inactive UI tabs", async () => {
		const ui = fake.open(uiUrl());
		const otherWindowUi = fake.open(uiUrl("settings"), { windowId: 7 });
		const { flow, popup } = await startFlow();
		// The second UI tab goes to the background of its window: no tab event says so.
		const web = fake.open("https://news.example", { windowId: 7 });
		await fake.idle();
		fake.activate(web);

		fake.closeByHand(popup);
		await fake.idle();
		expect(closedCode(flow.outcome)).toBe("sso_window_closed");
		expect((flow.outcome as { reason: ServiceError }).reason.message).toBe(
			"SSO window was closed",
		);
		// Activating `web` put this UI tab in the background of window 7, so the tidy-up closes
		// it, while `ui` is still active in its own window and stays.
		expect(fake.tab(otherWindowUi)).toBeUndefined();
		expect(fake.tab(ui)).toBeDefined();
		// Looks at the popups and not at the size, so an entry that remains for the UI tab without
		// this popup is accepted.
		expect([...flows.popupRecord.values()]).not.toContain(popup);
		expect(fake.listenerCount).toEqual({ updated: 0, removed: 0 });
	});

	it("closes the popup and rejects when the UI tab that started it reloads", async () => {
		const ui = fake.open(uiUrl());
		await fake.idle();
		const { flow, popup } = await startFlow();
		fake.reload(ui);
		await fake.idle();
		expect(closedCode(flow.outcome)).toBe("sso_window_closed");
		expect(fake.tab(popup)).toBeUndefined();
		expect(fake.tab(ui)).toBeDefined();
	});

	it("ignores other tabs closing or navigating, the redirect prefix included", async () => {
		fake.open(uiUrl());
		// Opened in the background so that the UI tab is still the active one when the flow
		// starts.
		const web = fake.open("https://shop.example", { active: false });
		const { flow, popup } = await startFlow();
		// This URL would complete the flow if it were matched by prefix alone; the tab has to be
		// the flow's popup as well.
		fake.navigate(web, ANSWER);
		await fake.idle();
		fake.closeByHand(web);
		await fake.idle();
		expect(flow.outcome.state).toBe("pending");
		fake.navigate(popup, ANSWER);
		await fake.idle();
		expect(flow.outcome).toEqual({ state: "resolved", value: ANSWER });
	});

	it("is not fooled by a web page named like the UI page", async () => {
		const lookalike = fake.open("https://evil.example/app.html#/vault");
		const { flow, popup } = await startFlow();
		// An empty record shows that the page was not taken for a UI tab, so the flow runs like
		// one started without any.
		expect(flows.popupRecord.size).toBe(0);
		fake.navigate(popup, ANSWER);
		await fake.idle();
		expect(flow.outcome.state).toBe("resolved");
		expect(fake.tab(lookalike)).toBeDefined();
	});

	it("resolves even when the popup is closed while the redirect is handled", async () => {
		fake.open(uiUrl());
		const { flow, popup } = await startFlow();
		// No settling between the redirect and the close: the redirect came first, so the removal
		// that follows must not turn the result into `sso_window_closed`.
		fake.navigate(popup, ANSWER);
		fake.closeByHand(popup);
		await fake.idle();
		expect(flow.outcome).toEqual({ state: "resolved", value: ANSWER });
		// The flow's own close found the tab gone; that was not reported anywhere.
		expect(fake.removeCalls).toEqual([popup]);
	});
});

describe("a flow started without an active UI tab", () => {
	it("reacts only to its own popup, which stays open after the redirect", async () => {
		const web = fake.open("https://shop.example");
		const { flow, popup } = await startFlow();
		expect(flows.popupRecord.size).toBe(0);
		fake.navigate(web, ANSWER);
		const stranger = fake.open("https://blog.example");
		await fake.idle();
		fake.closeByHand(stranger);
		await fake.idle();
		expect(flow.outcome.state).toBe("pending");

		fake.navigate(popup, ANSWER);
		await fake.idle();
		expect(flow.outcome).toEqual({ state: "resolved", value: ANSWER });
		expect(fake.tab(popup)).toBeDefined();
	});

	it("ends when its popup is closed", async () => {
		// With no UI tab there is no record to look the popup up in, so the flow has to recognise
		// its own popup without one.
		const { flow, popup } = await startFlow();
		fake.closeByHand(popup);
		await fake.idle();
		expect(closedCode(flow.outcome)).toBe("sso_window_closed");
	});

	it("resolves when the popup reaches the redirect before its window's creation is reported", async () => {
		// The redirect arrives while the flow does not yet know its popup's tab id, so it cannot
		// be matched at that moment and must not be lost.
		fake.navigateNextWindowTo(ANSWER);
		const { flow } = await startFlow();
		expect(flow.outcome).toEqual({ state: "resolved", value: ANSWER });
	});
});

describe("window options", () => {
	it.each([
		[{}, { url: START, type: "popup" }],
		[
			{ width: 480, height: 640 },
			{ url: START, type: "popup", width: 480, height: 640 },
		],
		[{ type: "normal" }, { url: START, type: "normal" }],
		[
			{ url: "https://other.example", focused: true },
			{ url: "https://other.example", type: "popup", focused: true },
		],
	])("%j are overlaid on the popup defaults", async (options, expected) => {
		await startFlow(options);
		expect(fake.windowCreations).toEqual([expected]);
	});

	it("null options open the plain popup", async () => {
		// Calls `run` directly because `startFlow` takes only an options object, and its default
		// would replace undefined but not null.
		const flow = watch(flows.run(START, null, REDIRECT));
		await fake.idle();
		expect(fake.windowCreations).toEqual([{ url: START, type: "popup" }]);
		expect(flow.outcome.state).toBe("pending");
	});
});

describe("several flows", () => {
	it("settle independently, whichever popup finishes first", async () => {
		fake.open(uiUrl());
		const first = await startFlow();
		const second = await startFlow();
		const third = await startFlow();

		// The second popup is the hardest to place: after three starts from one UI tab the record
		// names only the third, so this flow must settle without it.
		fake.navigate(second.popup, `${REDIRECT}?flow=2`);
		await fake.idle();
		expect(second.flow.outcome).toEqual({
			state: "resolved",
			value: `${REDIRECT}?flow=2`,
		});
		expect(first.flow.outcome.state).toBe("pending");
		expect(third.flow.outcome.state).toBe("pending");

		fake.closeByHand(third.popup);
		await fake.idle();
		expect(closedCode(third.flow.outcome)).toBe("sso_window_closed");
		expect(first.flow.outcome.state).toBe("pending");

		fake.navigate(first.popup, `${REDIRECT}?flow=1`);
		await fake.idle();
		expect(first.flow.outcome).toEqual({
			state: "resolved",
			value: `${REDIRECT}?flow=1`,
		});
		expect(fake.listenerCount).toEqual({ updated: 0, removed: 0 });
	});

	it.each([
		{ closed: "the later", ownerIndex: 1 },
		{ closed: "the earlier", ownerIndex: 0 },
	])(
		"$closed of two popups from one UI tab, closed by hand, ends its own flow with its tidy-up",
		async ({ ownerIndex }) => {
			const ui = fake.open(uiUrl());
			const otherWindowUi = fake.open(uiUrl("settings"), { windowId: 7 });
			const started = [await startFlow(), await startFlow()];
			// Opened in the background, then brought forward: no tab event says that the
			// second UI tab is inactive now, so only the removal's tidy-up can close it.
			const web = fake.open("https://news.example", {
				windowId: 7,
				active: false,
			});
			await fake.idle();
			fake.activate(web);
			// Checked before the popup is closed, so that its absence afterwards can only come
			// from the removal's tidy-up.
			expect(fake.tab(otherWindowUi)).toBeDefined();
			const owner = started[ownerIndex];
			// Picks the flow that is not closed: with `ownerIndex` 1 it is `started[0]`, with 0 it
			// is `started[1]`.
			const other = started[1 - ownerIndex];
			// The later flow replaced the earlier one's record under the UI tab.
			expect([...flows.popupRecord]).toEqual([[ui, started[1].popup]]);

			fake.closeByHand(owner.popup);
			await fake.idle();
			expect(closedCode(owner.flow.outcome)).toBe("sso_window_closed");
			expect(other.flow.outcome.state).toBe("pending");
			// The inactive UI tab goes only when the closed popup was the recorded one.
			expect(fake.tab(otherWindowUi) === undefined).toBe(ownerIndex === 1);
			expect(fake.tab(ui)).toBeDefined();
			// Holds in both cases for different reasons: the earlier popup had already been
			// replaced in the record, while the later one must be taken out when it closes.
			expect([...flows.popupRecord.values()]).not.toContain(owner.popup);

			// The surviving flow must still finish, even when it is the earlier one, whose popup
			// the record no longer names.
			fake.navigate(other.popup, ANSWER);
			await fake.idle();
			expect(other.flow.outcome).toEqual({ state: "resolved", value: ANSWER });
			expect(fake.listenerCount).toEqual({ updated: 0, removed: 0 });
		},
	);

	it("a popup whose UI tab is gone is closed by the tidy-up, which ends its own flow only", async () => {
		const ui1 = fake.open(uiUrl());
		await fake.idle();
		const orphaned = await startFlow();
		fake.closeByHand(ui1);
		fake.open(uiUrl("home"));
		await fake.idle();
		expect(closedCode(orphaned.flow.outcome)).toBe("sso_window_closed");

		const running = await startFlow();
		// A popup recorded under a UI tab that is gone, left by an earlier flow.
		const leftOver = fake.open("https://idp.example/leftover", {
			windowId: 42,
		});
		flows.popupRecord.set(9001, leftOver);
		// Windows 42 and 43 are separate from the UI tab's window, so opening tabs there does not
		// push that UI tab into the background.
		const web = fake.open("https://shop.example", { windowId: 43 });
		await fake.idle();
		// Nothing touches the leftover popup directly; the running flow tidies it up in response
		// to events of unrelated tabs.
		fake.navigate(web, "https://shop.example/cart");
		await fake.idle();
		expect(fake.tab(leftOver)).toBeUndefined();
		expect(running.flow.outcome.state).toBe("pending");
		expect(fake.tab(running.popup)).toBeDefined();

		fake.navigate(running.popup, ANSWER);
		await fake.idle();
		expect(running.flow.outcome.state).toBe("resolved");
	});
});

describe("records left by earlier flows", () => {
	const cases: [string, StaleRecords][] = [
		["another UI tab", (ui) => [[ui + 100, 5000]]],
		["the same UI tab, replaced by the new flow", (ui) => [[ui, 5000]]],
		[
			"several UI tabs, without popups too",
			(ui) => [
				[ui + 100, 5000],
				[ui + 101, null],
				[ui + 102, 5001],
			],
		],
	];
	it.each(cases)(
		"under %s never make a flow ignore its own popup",
		async (_label, stale) => {
			const ui = fake.open(uiUrl());
			await fake.idle();
			for (const [uiTab, popup] of stale(ui)) {
				flows.popupRecord.set(uiTab, popup);
			}
			const reaching = await startFlow();
			fake.navigate(reaching.popup, ANSWER);
			await fake.idle();
			expect(reaching.flow.outcome).toEqual({
				state: "resolved",
				value: ANSWER,
			});

			// Written again because the first flow may have changed or dropped them, so closing by
			// hand starts from the same stale records as the redirect did.
			for (const [uiTab, popup] of stale(ui)) {
				flows.popupRecord.set(uiTab, popup);
			}
			const closing = await startFlow();
			fake.closeByHand(closing.popup);
			await fake.idle();
			expect(closedCode(closing.flow.outcome)).toBe("sso_window_closed");
		},
	);

	it("the record of a popup closed in an earlier flow is dropped", async () => {
		const ui = fake.open(uiUrl());
		await fake.idle();
		const earlier = await startFlow();
		// Armed only after the start, which lists tabs itself. The failure therefore hits the
		// tidy-up after the close, and the flow must still report the closed window, not the
		// platform's error.
		fake.failNext("tabs.query", "Tabs are busy");
		fake.closeByHand(earlier.popup);
		await fake.idle();
		expect(closedCode(earlier.flow.outcome)).toBe("sso_window_closed");
		// Accepts a missing entry as well as one whose popup is null.
		expect(flows.popupRecord.get(ui) ?? null).toBeNull();
	});
});

describe("failures at the start", () => {
	it("without the tab and window interface the flow rejects with UNDEFINED_CHROME_API", async () => {
		setBrowserExtensionApi(null);
		const failure = await flows.run(START, {}, REDIRECT).catch((e) => e);
		expect(failure).toBeInstanceOf(ServiceError);
		expect(failure.toJSON()).toEqual({
			name: "ServiceError",
			message: "Undefined chrome api",
			normalized: true,
			code: "undefined_chrome_api",
			additionalData: undefined,
		});
	});

	it.each([
		["tabs.query", "Tabs cannot be listed"],
		["windows.create", "Invalid value for argument 1. Property 'type'"],
	] as const)(
		"a failing %s rejects with the platform's last error and stops listening",
		async (operation, message) => {
			// Armed before the run because both operations belong to the start of a flow.
			fake.failNext(operation, message);
			const failure = await flows.run(START, {}, REDIRECT).catch((e) => e);
			expect(failure).toBeInstanceOf(ServiceError);
			expect(failure).toMatchObject({ code: "browser_api_failed", message });
			// Whatever the flow had begun to listen to before the failure must be undone, since no
			// popup will ever end it.
			expect(fake.listenerCount).toEqual({ updated: 0, removed: 0 });
		},
	);

	it.each([
		["", REDIRECT, "Invalid parameters: startUrl"],
		[START, "", "Invalid parameters: redirectPrefix"],
		[undefined, null, "Invalid parameters: startUrl, redirectPrefix"],
	])(
		"refuses start URL %j with redirect prefix %j",
		async (start, prefix, message) => {
			// The casts let undefined and null through, as a caller without type checks could pass
			// them.
			const failure = await flows
				.run(start as string, {}, prefix as string)
				.catch((e) => e);
			expect(failure.code).toBe("invalid_params");
			expect(failure.message).toBe(message);
			// The refusal comes before any window is opened.
			expect(fake.windowCreations).toEqual([]);
		},
	);
});

describe("the component's entry", () => {
	it("offers the flow by name and as the only member of its default export", async () => {
		expect(Object.keys(component)).toEqual(["emulateAuthFlowInWebextension"]);
		expect(component.emulateAuthFlowInWebextension).toBe(
			emulateAuthFlowInWebextension,
		);
		fake.open(uiUrl());
		await fake.idle();
		// Uses the shared instance, which was created when the module loaded, before this test's
		// fake was installed; the flow works only because the platform interface is looked up
		// later than that.
		const flow = watch(emulateAuthFlowInWebextension(START, {}, REDIRECT));
		await fake.idle();
		const popup = fake.windowTabIds[0];
		expect(webextensionAuthFlows.browser).toBeDefined();
		fake.navigate(popup, ANSWER);
		await fake.idle();
		expect(flow.outcome).toEqual({ state: "resolved", value: ANSWER });
		expect(webextensionAuthFlows.popupRecord.size).toBe(0);
	});

	it("writes no line anywhere, so no redirect URL reaches a log", async () => {
		await captureConsoleLines(async (lines) => {
			fake.open(uiUrl());
			const { flow, popup } = await startFlow();
			fake.navigate(popup, ANSWER);
			await fake.idle();
			expect(flow.outcome.state).toBe("resolved");
			// A second flow, closed by hand, covers the rejecting path too, where an error could
			// just as well be logged.
			const closing = await startFlow();
			fake.closeByHand(closing.popup);
			await fake.idle();
			expect(lines).toEqual([]);
		});
	});
});
