/*
 * Checks how a callback-style operation becomes a promise: the shape of the resolved value, the
 * `this` and argument order of the call, and the two ways of failing, through the platform's last
 * error or an immediate throw. Only the last-error test installs a fake platform; the other
 * operations are plain functions that call back at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeExtensionApi } from "../../../test/support/FakeExtensionApi.js";
import { setBrowserExtensionApi } from "../../platform/index.js";
import { apiToPromise } from "./apiToPromise.js";
import { ServiceError } from "./ServiceError.js";

type Callback = (...results: unknown[]) => void;

afterEach(() => setBrowserExtensionApi(undefined));

describe("apiToPromise", () => {
	it.each([
		["no argument", [], undefined],
		["one argument", [7], 7],
		["two arguments", [7, "x"], [7, "x"]],
	])("resolves a callback with %s", async (_label, results, expected) => {
		const operation = (callback: Callback) => callback(...results);
		await expect(apiToPromise(operation)()).resolves.toEqual(expected);
	});

	it("calls the operation on the given object with the arguments and the callback last", async () => {
		const target = {
			prefix: "tab-",
			describe(this: { prefix: string }, id: number, callback: Callback) {
				callback(`${this.prefix}${id}`);
			},
		};
		await expect(apiToPromise(target.describe, target)(4)).resolves.toBe(
			"tab-4",
		);
	});

	it("rejects with the platform's last error while the callback runs", async () => {
		const fake = new FakeExtensionApi();
		setBrowserExtensionApi(fake);
		const query = apiToPromise(fake.tabs.query, fake.tabs);
		// Armed after wrapping: the wrapper reads the last error only inside each callback, so the
		// same `query` can fail once and then succeed.
		fake.failNext("tabs.query", "Tabs are unavailable");
		const failure = (await query({}).catch((e) => e)) as Error;
		expect(failure).toBeInstanceOf(ServiceError);
		expect(failure).toMatchObject({
			code: "browser_api_failed",
			message: "Tabs are unavailable",
		});
		// The last error belonged to that callback only.
		await expect(query({})).resolves.toEqual([]);
	});

	it("rejects when the operation refuses its arguments at once", async () => {
		// Throws before any callback exists to be called, so only the wrapper's `try` can turn
		// this into a rejection.
		const operation = () => {
			throw new TypeError("Invalid value for argument 1");
		};
		await expect(apiToPromise(operation)("junk")).rejects.toThrow(
			"Invalid value for argument 1",
		);
	});
});
