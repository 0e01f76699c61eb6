/*
 * Runs the facade against a fake extension interface installed through `setBrowserExtensionApi`,
 * then compares what the facade returns with what the fake recorded. The installed interface is
 * shared state of the platform layer, so each test sets its own and the hook below resets it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeExtensionApi } from "../../../test/support/FakeExtensionApi.js";
import { setBrowserExtensionApi } from "../../platform/index.js";
import { BrowserApiBg } from "./BrowserApiBg.js";

afterEach(() => setBrowserExtensionApi(undefined));

/**
 * The returned `fake` is the object the facade reaches, so the effects of calls made on `browser`
 * can be read from it.
 */
function withFake(options?: ConstructorParameters<typeof FakeExtensionApi>[0]) {
	const fake = new FakeExtensionApi(options);
	setBrowserExtensionApi(fake);
	return { fake, browser: new BrowserApiBg() };
}

describe("BrowserApiBg", () => {
	// With both actions present the older `browserAction` wins; `action` is used when it stands
	// alone.
	it.each([
		[["browserAction", "action"], "browserAction"],
		[["action"], "action"],
	] as const)(
		"with actions %j sets the icon through %s",
		async (actions, used) => {
			const { fake, browser } = withFake({ actions: [...actions] });
			await browser.action.setIcon("icons/locked.png");
			expect(fake.iconCalls).toEqual([
				{ action: used, path: "icons/locked.png" },
			]);
		},
	);

	it("opens tabs in the foreground or the background", async () => {
		const { fake, browser } = withFake();
		const front = await browser.tabs.create("https://a.example");
		const back = await browser.tabs.create("https://b.example", true);
		expect(fake.tab(front.id as number)?.active).toBe(true);
		expect(fake.tab(back.id as number)?.active).toBe(false);
		// Opening a background tab must leave the first one active, so the active query finds just
		// `front`.
		expect(await browser.tabs.query({ active: true })).toEqual([
			expect.objectContaining({ id: front.id, url: "https://a.example" }),
		]);
	});

	it("closes tabs and reports a tab that is gone as the platform's last error", async () => {
		const { fake, browser } = withFake();
		const id = fake.open("https://a.example");
		await browser.tabs.remove(id);
		expect(fake.tab(id)).toBeUndefined();
		await expect(browser.tabs.remove(id)).rejects.toThrow(
			`No tab with id: ${id}.`,
		);
	});

	it("opens a window whose record lists its tabs, and gives the extension's addresses", async () => {
		const { fake, browser } = withFake();
		const created = await browser.windows.create({
			url: "https://idp.example",
			type: "popup",
		});
		expect(created.tabs).toEqual([
			expect.objectContaining({ url: "https://idp.example", active: true }),
		]);
		expect(browser.runtime.getURL("/app.html")).toBe(
			fake.extensionUrl("app.html"),
		);
		expect(browser.tabs.onUpdated).toBe(fake.tabs.onUpdated);
		expect(browser.tabs.onRemoved).toBe(fake.tabs.onRemoved);
	});

	it("outside an extension every member fails with UNDEFINED_CHROME_API", async () => {
		setBrowserExtensionApi(null);
		const browser = new BrowserApiBg();
		// `getURL` and the event getters are synchronous and throw straight away, whereas the
		// async `query` turns the same error into a rejection, hence the two kinds of check.
		expect(() => browser.runtime.getURL("x")).toThrow("Undefined chrome api");
		expect(() => browser.tabs.onUpdated).toThrow("Undefined chrome api");
		await expect(browser.tabs.query({})).rejects.toMatchObject({
			code: "undefined_chrome_api",
		});
	});
});
