import { describe, expect, it } from "vitest";
import {
	CoreError,
	CryptoError,
	coreErrorReasons,
	NetworkError,
	SharingError,
	StorageError,
	SyncError,
	sharingErrorReasons,
	storageErrorReasons,
	syncErrorReasons,
	ValidationError,
} from "./index.js";

describe("error classes", () => {
	it.each([
		[
			"CoreError",
			new CoreError(coreErrorReasons.INVALID_PARAMS),
			["name", "message", "normalized", "code", "additionalData", "stack"],
		],
		[
			"CryptoError",
			new CryptoError(new Error("x")),
			["name", "message", "normalized", "code", "stack", "originalError"],
		],
		[
			"NetworkError",
			new NetworkError({ message: "m", status: 0 }),
			[
				"message",
				"name",
				"normalized",
				"status",
				"code",
				"stack",
				"additionalErrors",
				"url",
				"httpRequestId",
			],
		],
		[
			"SharingError",
			new SharingError(sharingErrorReasons.NO_ACCESS),
			["name", "message", "code", "stack", "normalized"],
		],
		[
			"StorageError",
			new StorageError(storageErrorReasons.DOCUMENT_NOT_FOUND),
			["name", "message", "normalized", "code", "additionalData"],
		],
		[
			"SyncError",
			new SyncError(syncErrorReasons.CANNOT_SYNC_DOCUMENTS("x")),
			["name", "message", "normalized", "code", "stack", "additionalData"],
		],
		[
			"ValidationError",
			new ValidationError(new Error("bad")),
			["name", "message", "normalized", "code", "stack", "originalError"],
		],
	])("%s has its JSON keys in order and an own name", (name, error, keys) => {
		expect(Object.keys(error.toJSON())).toEqual(keys);
		expect(Object.hasOwn(error, "name")).toBe(true);
		expect(error.name).toBe(name);
		expect(error.normalized).toBe(true);
		expect(error).toBeInstanceOf(Error);
	});
});
