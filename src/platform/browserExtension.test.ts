/*
 * Checks which extension interface the lookup returns: an installed one first, then chrome, then
 * browser, passing over a candidate without tabs and windows.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
	getBrowserExtensionApi,
	setBrowserExtensionApi,
} from "./browserExtension.js";

type Scope = { chrome?: unknown; browser?: unknown };
const scope = globalThis as Scope;

/**
 * The smallest shape the lookup accepts: tabs and windows must be non-null objects and
 * runtime.getURL a function. The name only tells candidates apart.
 */
function extensionLike(name: string) {
	return { name, tabs: {}, windows: {}, runtime: { getURL: () => "" } };
}

// Both the globals and the module's override outlive a test, so a leftover from one case would
// decide the next.
afterEach(() => {
	delete scope.chrome;
	delete scope.browser;
	setBrowserExtensionApi(undefined);
});

describe("the browser-extension interface", () => {
	it.each([
		[
			{ chrome: extensionLike("chrome"), browser: extensionLike("browser") },
			"chrome",
		],
		[{ browser: extensionLike("browser") }, "browser"],
		[{ chrome: { runtime: {} }, browser: extensionLike("browser") }, "browser"],
		[{}, undefined],
	])("defaults to the platform's own (%j)", (globals, expected) => {
		Object.assign(scope, globals);
		expect(
			(getBrowserExtensionApi() as { name?: string } | undefined)?.name,
		).toBe(expected);
	});

	it("takes an installed interface over the platform's, and null for none", () => {
		scope.chrome = extensionLike("chrome");
		const own = extensionLike("own");
		setBrowserExtensionApi(own as never);
		expect(getBrowserExtensionApi()).toBe(own);
		setBrowserExtensionApi(null);
		expect(getBrowserExtensionApi()).toBeUndefined();
		setBrowserExtensionApi(undefined);
		expect(getBrowserExtensionApi()).toBe(scope.chrome);
	});
});
