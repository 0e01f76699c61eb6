/*
 * Drives the package into one failure per table row and checks the error that comes out: its class
 * name, code, message and `normalized` mark. Each row's `run` builds its own component over stubs
 * that lead to the failure, and the parameterised test at the end calls it and compares the reason
 * with the row. The browser API is shared state: `extension` installs a fake one and the hook
 * after each test takes it out, so a row must install it inside `run`, not while the table is
 * built.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LockwrenError } from "../../src/foundations/errors/index.js";
import { IndexedDbDriver } from "../../src/foundations/persistence/IndexedDbDriver.js";
import { MobileDbDriver } from "../../src/foundations/persistence/MobileDbDriver.js";
import { setBrowserExtensionApi } from "../../src/platform/index.js";
import {
	apiToPromise,
	ServiceError,
	WebextensionAuthFlows,
} from "../../src/portability/extension/index.js";
import {
	GeoIPService,
	HIBPService,
} from "../../src/portability/services/index.js";
import { readSealedNamespaceKey } from "../../src/vault/keys/keyRecords.js";
import { FakeExtensionApi } from "../support/FakeExtensionApi.js";
import { RecordingMobileBridge } from "../support/RecordingMobileBridge.js";

const quiet = {
	debug() {},
	info() {},
	log() {},
	warn() {},
	error() {},
};

afterEach(() => setBrowserExtensionApi(undefined));

/**
 * The stubs hold just what the service is given here: a request function, a hash function and a
 * URL table. The rows that use it pass a value that is no text and expect the refusal of the
 * parameter, not an answer from the stub.
 */
function leakService(): HIBPService {
	return new HIBPService(
		{ makeRequest: async () => ({ status: 200, body: "", text: "" }) } as never,
		{ hash: async () => "0".repeat(40) },
		{
			getApiUrls: () => ({ PASSWORD_LEAK_URL: "http://127.0.0.1:1/range" }),
		} as never,
	);
}

function extension(): FakeExtensionApi {
	const fake = new FakeExtensionApi();
	setBrowserExtensionApi(fake);
	return fake;
}

// Every road a host can take to a failure ends in one of the package's error classes, with
// a code, and with the message the component gives it.
const roads: {
	road: string;
	run: () => Promise<unknown>;
	name: string;
	code: string;
	/**
	 * Compared in full, so rewording a message in the package means changing its row here.
	 */
	message: string;
}[] = [
	{
		road: "GeoIPService.getLocationFromIP, the service cannot place the address",
		run: () =>
			new GeoIPService(
				{
					// The lookup itself succeeds and only its status says "fail", so the row
					// covers a service that answers without a place, not a request that breaks.
					getLocationFromIP: async () => ({ status: "fail" }),
					getCurrentLocation: async () => ({ status: "fail" }),
				},
				quiet,
			).getLocationFromIP("198.51.100.7"),
		name: "CoreError",
		code: "location_not_found",
		message: "Failed to get location from IP",
	},
	{
		road: "getPasswordBreachCount(null)",
		run: () => leakService().getPasswordBreachCount(null as never),
		name: "CoreError",
		code: "invalid_params",
		message:
			"AbstractPasswordLeakService.getPasswordBreachCount(password): Param cannot be null",
	},
	{
		road: "getLeakCached(42)",
		run: () => leakService().getLeakCached(42 as never),
		name: "CoreError",
		code: "invalid_params",
		message:
			"AbstractPasswordLeakService.getLeakCached(password): Param must be a text",
	},
	{
		road: "the sign-on popup window has no tab",
		run: () => {
			const fake = extension();
			Object.assign(fake.windows, {
				// Stands in for `windows.create` and calls back at once with a window whose tab
				// list is empty, the state this row needs.
				create: (_options: unknown, callback: (window: unknown) => void) =>
					callback({ id: 77, tabs: [] }),
			});
			return new WebextensionAuthFlows().run(
				"https://idp.example/authorize",
				{},
				"https://extension.example/sso",
			);
		},
		name: "ServiceError",
		code: "sso_window_has_no_tab",
		message: "The new window has no tab",
	},
	{
		road: "apiToPromise, the platform reports a last error",
		run: () => {
			const fake = extension();
			fake.failNext("tabs.query", "Tabs are unavailable");
			// The method is passed detached from its object, hence `fake.tabs` as the second
			// argument. The failure has to be armed before the call, as `failNext` concerns the
			// next one.
			return apiToPromise(fake.tabs.query, fake.tabs)({});
		},
		name: "ServiceError",
		code: "browser_api_failed",
		message: "Tabs are unavailable",
	},
	{
		road: "apiToPromise, the platform refuses the arguments at once",
		run: () =>
			apiToPromise(() => {
				// Thrown synchronously, before any callback could run. The row expects the same
				// class and code as for a reported last error, so a host needs one handler for
				// both.
				throw new TypeError("Invalid value for argument 1");
			})("junk"),
		name: "ServiceError",
		code: "browser_api_failed",
		message: "Invalid value for argument 1",
	},
	{
		road: "MobileDbDriver getAllKeys",
		run: () =>
			new MobileDbDriver("user-7", new RecordingMobileBridge())
				.collection("KeyPairStorage")
				.getAllKeys(),
		name: "StorageError",
		code: "not_yet_implemented",
		message: "Not implemented",
	},
	{
		road: "IndexedDbDriver init where the platform has no indexed database",
		// An empty object takes the place of the platform's factory and has no `open`.
		run: () => new IndexedDbDriver("user-7", {} as IDBFactory).init(),
		name: "StorageError",
		code: "indexeddb_not_supported",
		message:
			"[IndexedDB]: IndexedDB not supported. Fallbacked to memory driver.",
	},
	{
		road: "IndexedDbDriver clear before init",
		// `init` is left out on purpose in this row and the next: one covers an operation on the
		// whole database, the other an operation on a single store.
		run: () => new IndexedDbDriver("user-7").clear(),
		name: "StorageError",
		code: "not_initialized",
		message: "[IndexedDB]: Cannot clear database that wasn't intialized yet",
	},
	{
		road: "IndexedDbDriver store operation before init",
		run: () => new IndexedDbDriver("user-7").collection("KeyStorage").get("k"),
		name: "StorageError",
		code: "not_initialized",
		message: "[IndexedDB]: Database wasn't initialized yet",
	},
	{
		road: "a namespace key answer without a version",
		// The async wrapper turns an error thrown by the reader into a rejection, so this row fits
		// the same `run` shape as the others.
		run: async () =>
			readSealedNamespaceKey({
				id: "k",
				namespaceId: "n",
				keyPairId: "p",
				encKey: "e",
			}),
		name: "CoreError",
		code: "malformed_key_record",
		message: "[KeyLogic]: the namespace key record has no valid version",
	},
];

describe("failures that leave the package", () => {
	it.each(roads)("$road", async ({ run, name, code, message }) => {
		// A fulfilled promise becomes undefined, so a road that unexpectedly succeeds fails the
		// class check below instead of passing unnoticed.
		const failure = await run().then(
			() => undefined,
			(reason: unknown) => reason,
		);
		expect(
			failure instanceof LockwrenError || failure instanceof ServiceError,
		).toBe(true);
		expect(failure).toMatchObject({ name, code, message, normalized: true });
	});
});
