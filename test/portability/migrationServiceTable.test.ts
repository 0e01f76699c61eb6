/*
 * Checks that the package's default export offers the phone adapters and migration classes in its
 * Services table, as the very same classes the inner modules export and in a fixed order of keys.
 */
import { describe, expect, it } from "vitest";
import {
	LockwrenV1MigrationCryptoModule,
	MobileCryptoAdapter,
	MobileIosCryptoAdapter,
} from "../../src/crypto/index.js";
import lockwren from "../../src/index.js";
import {
	LockwrenV1MigrationLogic,
	NoopMigrationLogic,
} from "../../src/portability/migration/index.js";

describe("the service table", () => {
	it("gives the phone adapters and the migration classes at their places", () => {
		const { Services } = lockwren;
		const keys = Object.keys(Services);
		// Object.keys lists such string keys in insertion order, so this reads the table's order.
		// For a missing key indexOf gives -1 and the result is the first key; for the last key it
		// is undefined.
		const next = (key: string) => keys[keys.indexOf(key) + 1];
		expect(Services.MobileCryptoAdapter).toBe(MobileCryptoAdapter);
		expect(Services.MobileIosCryptoAdapter).toBe(MobileIosCryptoAdapter);
		expect(Services.NoopMigrationLogic).toBe(NoopMigrationLogic);
		expect(Services.LockwrenV1MigrationLogic).toBe(LockwrenV1MigrationLogic);
		expect(Services.LockwrenV1MigrationCryptoModule).toBe(
			LockwrenV1MigrationCryptoModule,
		);
		expect(next("WebCryptoAdapter")).toBe("MobileCryptoAdapter");
		expect(next("MobileCryptoAdapter")).toBe("MobileIosCryptoAdapter");
		expect(next("CRYPT_SETTINGS")).toBe("NoopMigrationLogic");
		expect(next("NoopMigrationLogic")).toBe("LockwrenV1MigrationLogic");
		expect(next("LockwrenV1MigrationLogic")).toBe(
			"LockwrenV1MigrationCryptoModule",
		);
	});
});
