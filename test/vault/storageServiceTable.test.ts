/*
 * Checks that the Services table on the package's default export holds the very classes the
 * storage module exports, compared by identity rather than by shape.
 */
import { expect, it } from "vitest";
import lockwren from "../../src/index.js";
import {
	EncryptedStorage,
	MonitoringEncryptedStorageHook,
	NoopEncryptedStorageHook,
} from "../../src/vault/storage/index.js";

it("offers the store and both hooks under their keys", () => {
	const { Services } = lockwren;
	expect(Services.EncryptedStorage).toBe(EncryptedStorage);
	expect(Services.NoopEncryptedStorageHook).toBe(NoopEncryptedStorageHook);
	expect(Services.MonitoringEncryptedStorageHook).toBe(
		MonitoringEncryptedStorageHook,
	);
});
