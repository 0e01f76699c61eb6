/*
 * Pins down the service table that the package exports by default. The hand-written key list and
 * the first column of the README table are each compared, in order, with the real table, so
 * adding, removing or moving a key means changing all three together. Other tests check the
 * classes behind certain keys, that the records are frozen, and how the logger reports errors. The
 * logger is shared by all tests, so it is rebuilt after each one.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IRemoteConfigService } from "../../src/client/net/index.js";
import { WebSocketClient } from "../../src/client/realtime/index.js";
import { getByType } from "../../src/foundations/model/index.js";
import {
	IndexedDbDriver,
	MemoryDriver,
	MobileDbDriver,
} from "../../src/foundations/persistence/index.js";
import lockwren, * as entry from "../../src/index.js";
import { LWSyncEngine } from "../../src/vault/sync/index.js";

const README = readFileSync(
	fileURLToPath(new URL("../../README.md", import.meta.url)),
	"utf8",
);

/** What a host finds in the table, in the order hosts read it. */
const SERVICE_KEYS = [
	"LockwrenClient",
	"OnlineChecker",
	"LocalReplicaDatabase",
	"EventReporter",
	"AppConfig",
	"WebLocalStorage",
	"HttpClient",
	"ApiClient",
	"NetworkShutdown",
	"RemoteConfigService",
	"GeoIPService",
	"IconsService",
	"HIBPService",
	"TarnlightService",
	"PouchSyncEngine",
	"SyncEngine",
	"OfflineStorage",
	"WebSocketClient1",
	"WebSocketClient2",
	"WebCryptoAdapter",
	"MobileCryptoAdapter",
	"MobileIosCryptoAdapter",
	"MobileLocalStorage",
	"MobileIconService",
	"CryptoModule",
	"SharingLogic",
	"NamespaceLogic",
	"InvitationLogic",
	"SharingLogicNoop",
	"NamespaceLogicNoop",
	"InvitationLogicNoop",
	"WebSocketClient1Noop",
	"CRYPT_SETTINGS",
	"NoopMigrationLogic",
	"LockwrenV1MigrationLogic",
	"LockwrenV1MigrationCryptoModule",
	"LockwrenAnalyticsService",
	"NoopAnalyticsService",
	"KeyRotationLogic",
	"KeyRotationLogicNoop",
	"EncryptedStorage",
	"NoopEncryptedStorageHook",
	"MonitoringEncryptedStorageHook",
	"Schema",
	"Logger",
];

/** The first column of the README's table of service keys. */
function readmeServiceKeys(): string[] {
	// The section runs lazily up to the next line that starts with "#", so a subheading inside it
	// would cut the table off there.
	const section = /\n### The service table\n([\s\S]*?)\n#/.exec(README)?.[1];
	if (!section) {
		throw new Error("the README has no service-table section");
	}
	// Only rows whose first cell is a single name in backticks count, which leaves out the header
	// and separator rows.
	return [...section.matchAll(/^\| `([A-Za-z0-9_]+)` \|/gm)].map(
		(row) => row[1] as string,
	);
}

afterEach(() => {
	vi.restoreAllMocks();
	vi.unstubAllGlobals();
	// The rebuild has to follow the unstubbing, or the logger could be built again around the
	// stubbed crash reporter.
	lockwren.Services.Logger.rebuild();
});

describe("the exported service table", () => {
	const { Services, StorageDrivers } = lockwren;

	it("has exactly the service keys, in their order", () => {
		// Arrays compare by position, so this checks the order of the keys as well as their names.
		expect(Object.keys(Services)).toEqual(SERVICE_KEYS);
		expect(Object.keys(lockwren)).toEqual(["Services", "StorageDrivers"]);
	});

	it("gives the three driver classes, in order of preference", () => {
		expect(StorageDrivers).toEqual({
			IndexedDbDriver,
			MemoryDriver,
			MobileDbDriver,
		});
		// Object equality ignores key order, so the order of preference needs this separate check.
		expect(Object.keys(StorageDrivers)).toEqual([
			"IndexedDbDriver",
			"MemoryDriver",
			"MobileDbDriver",
		]);
	});

	it("gives the classes behind the keys that differ from their names", () => {
		// Identity is checked because these keys do not match the class names, and a similar class
		// in the same place would otherwise go unnoticed.
		expect(Services.SyncEngine).toBe(LWSyncEngine);
		expect(Services.RemoteConfigService).toBe(IRemoteConfigService);
		expect(Services.WebSocketClient2).toBe(WebSocketClient);
	});

	it("offers the vault settings and the schema lookup", () => {
		expect(Services.CRYPT_SETTINGS).toEqual({ ks: 256, iter: 5000 });
		expect(Services.Schema.getByType).toBe(getByType);
		expect(Object.keys(Services.Schema)).toEqual(["getByType"]);
		// The lookup accepts "account" for the type "Account", and an unknown type gives null, not
		// undefined or an exception.
		expect(Services.Schema.getByType("account")?.type).toBe("Account");
		expect(Services.Schema.getByType("NoSuchType")).toBeNull();
	});

	it("cannot be changed by a host", () => {
		// Freezing is shallow, so the nested records are listed one by one; a frozen outer object
		// says nothing about them.
		for (const record of [
			lockwren,
			Services,
			StorageDrivers,
			Services.Schema,
			Services.CRYPT_SETTINGS,
		]) {
			expect(Object.isFrozen(record)).toBe(true);
		}
	});

	it("hands error-level lines of its logger to the crash reporter registered globally", () => {
		const sendMessage = vi.fn();
		vi.stubGlobal("Services", { default: { SentryService: { sendMessage } } });
		vi.spyOn(console, "error").mockImplementation(() => {});
		vi.spyOn(console, "warn").mockImplementation(() => {});
		// The logger is rebuilt after the global is stubbed, so that it is set up with the fake
		// reporter in place.
		Services.Logger.rebuild();
		const detail = { code: "x" };
		Services.Logger.error("[Host] failed", detail);
		Services.Logger.warn("[Host] only a warning");
		// The complete call list is compared, which also proves that the warning never reached the
		// reporter. The message and the detail must arrive as two separate arguments.
		expect(sendMessage.mock.calls).toEqual([["[Host] failed", detail]]);
	});

	it("exports classes through the table only", () => {
		// Type exports leave no key at run time, so this list holds only real values.
		const named = Object.keys(entry).filter((name) => name !== "default");
		for (const key of SERVICE_KEYS) {
			// The settings are the one entry that is also a named export, and it must be the very
			// same object as in the table.
			if (key !== "CRYPT_SETTINGS") {
				expect(named, key).not.toContain(key);
			}
		}
		expect(named).not.toContain("UserLogic");
		expect(entry.CRYPT_SETTINGS).toBe(Services.CRYPT_SETTINGS);
	});

	it("is listed key by key in the README", () => {
		expect(readmeServiceKeys()).toEqual(Object.keys(Services));
	});
});
