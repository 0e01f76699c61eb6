/*
 * Pins what the error classes and the reason tables show to the outside: JSON shape, default
 * codes, wrapped causes, text forms and the exact wording of each reason. Everything is imported
 * through the index module, so a name dropped from its exports breaks these tests too. The first
 * two groups build errors from reasons or raw failures and read them back through fields, toJSON
 * and String. The last group checks the tables themselves, first by row count and code format,
 * then row by row against literal texts. The cases do not depend on each other or on their order.
 */
import { describe, expect, it } from "vitest";
import {
	CoreError,
	CryptoError,
	coreErrorReasons,
	type ErrorReason,
	failureText,
	NetworkError,
	SharingError,
	StorageError,
	SyncError,
	sharingErrorReasons,
	storageErrorReasons,
	syncErrorReasons,
	ValidationError,
} from "./index.js";

// The serialized form differs from class to class, so each class is listed with its own keys.
describe("error classes", () => {
	// Each row holds the class name, one instance and the keys toJSON must return. The instances
	// get as little input as possible, which shows that optional keys such as additionalData or
	// url appear even when nothing was passed for them.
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
		// Array equality makes the order count as well: NetworkError must start with message and
		// then name, while the other classes start with name.
		expect(Object.keys(error.toJSON())).toEqual(keys);
		// A name inherited from Error.prototype would not pass; each instance has to carry its
		// own. The failure predicates identify a NetworkError by this field and not by instanceof.
		expect(Object.hasOwn(error, "name")).toBe(true);
		expect(error.name).toBe(name);
		// This flag is what isNormalized looks for when it tells the core's own errors from
		// foreign ones.
		expect(error.normalized).toBe(true);
		// Being real Errors gives the classes the standard text form that the String checks
		// further down rely on.
		expect(error).toBeInstanceOf(Error);
	});
});

// Covers what the constructors do with their arguments: which fields they keep, which they replace
// by a default and which they leave out of the JSON.
describe("class defaults and fields", () => {
	it("builds CoreError from INVALID_PARAMS with no attached value", () => {
		const error = new CoreError(coreErrorReasons.INVALID_PARAMS);
		// toEqual treats an undefined property like a missing one, so this checks the values; that
		// the additionalData key is present is settled by the key table above. The stack is
		// compared with the error's own because its text varies from run to run.
		expect(error.toJSON()).toEqual({
			name: "CoreError",
			message: "Invalid parameters",
			normalized: true,
			code: "invalid_params",
			additionalData: undefined,
			stack: error.stack,
		});
		expect(typeof error.stack).toBe("string");
		// The trace has to include the message, so a log that prints only the stack still says
		// what failed.
		expect(error.stack).toContain("Invalid parameters");
		// JSON.stringify calls toJSON and then drops undefined values, so an error without
		// attached data has no additionalData once it is written out as text.
		expect(JSON.parse(JSON.stringify(error))).not.toHaveProperty(
			"additionalData",
		);
	});

	// Each row has a class, a factory for it and the code expected when the reason brings none.
	// StorageError is the exception with no default: its code stays undefined.
	it.each([
		["CoreError", (r: ErrorReason) => new CoreError(r), "missing_error_code"],
		["SyncError", (r: ErrorReason) => new SyncError(r), "missing_error_code"],
		[
			"SharingError",
			(r: ErrorReason) => new SharingError(r),
			"sharing_operation_failed",
		],
		["StorageError", (r: ErrorReason) => new StorageError(r), undefined],
	])(
		"%s falls back to %j for an empty or absent code",
		(_name, make, fallback) => {
			// An empty code counts as no code, so it gets the same fallback as the absent code on
			// the next line.
			expect(make({ message: "m", code: "" }).code).toBe(fallback);
			expect(make({ message: "m" }).code).toBe(fallback);
			// A numeric code is kept as a number, so a later strict comparison has to use 409 and
			// not "409".
			expect(make({ message: "m", code: 409 }).code).toBe(409);
		},
	);

	// The sync rows used here take the code from the cause instead of having one of their own. A
	// cause without a code therefore yields a reason without one, and the SyncError constructor
	// fills in the default.
	it("carries a sync cause's code through, or the default without one", () => {
		expect(
			new SyncError(syncErrorReasons.CANNOT_SYNC_DOCUMENTS(undefined)).code,
		).toBe("missing_error_code");
		// The number 503 passes through both the reason and the constructor unchanged.
		expect(
			new SyncError(syncErrorReasons.CANNOT_SYNC_NAMESPACES(503)).code,
		).toBe(503);
		expect(
			new SyncError(syncErrorReasons.CANNOT_PUT_DOCUMENT("conflict")).code,
		).toBe("conflict");
	});

	// Data attached by the caller is handed on as it is, in the field as well as in the JSON form.
	it("keeps additionalData on CoreError, StorageError and SyncError", () => {
		const data = { id: "doc-1" };
		// toBe compares identity, so a copy of the data would fail: the error refers to the
		// caller's own object, and later changes to that object show in the error.
		expect(new CoreError(coreErrorReasons.NO_ACCESS, data).additionalData).toBe(
			data,
		);
		expect(
			new StorageError(storageErrorReasons.DOCUMENT_NOT_FOUND, data).toJSON()
				.additionalData,
		).toBe(data);
		// Only additionalData matters here; objectContaining lets the other keys of the JSON form
		// pass unchecked.
		expect(
			new SyncError(syncErrorReasons.CANNOT_IMPORT_DOCUMENTS, data).toJSON(),
		).toEqual(expect.objectContaining({ additionalData: data }));
	});

	// These two omissions are part of the format. not.toHaveProperty also fails for a key that is
	// present with the value undefined, so setting the key to undefined is not enough.
	it("leaves stack out of the StorageError form and additionalData out of the SharingError form", () => {
		expect(
			new StorageError(storageErrorReasons.DOCUMENT_EXISTS).toJSON(),
		).not.toHaveProperty("stack");
		expect(
			new SharingError(sharingErrorReasons.NO_ACCESS).toJSON(),
		).not.toHaveProperty("additionalData");
	});

	// Missing values are not uniform in NetworkError: the request id and the additional errors
	// become null, while the code stays undefined. Code that tests for absence has to know which
	// one to expect.
	it("gives NetworkError null for a missing request id and no default code", () => {
		const error = new NetworkError({ message: "Offline", status: 0 });
		expect(error.httpRequestId).toBeNull();
		expect(error.additionalErrors).toBeNull();
		expect(error.code).toBeUndefined();
		expect(error.url).toBe("");
		const json = error.toJSON();
		// In JSON text null survives where undefined is dropped, so httpRequestId stays visible
		// even when there was none.
		expect(json.httpRequestId).toBeNull();
		// Status 0 means that no answer came, and isOfflineFailure compares against it, so it must
		// not be lost as a falsy value.
		expect(json.status).toBe(0);
	});

	// The counterpart to the defaults: with all inputs given, none of them may be replaced on the
	// way to the JSON form.
	it("keeps every NetworkError field it is given", () => {
		const details = [{ code: "field_invalid" }];
		const error = new NetworkError({
			message: "Conflict",
			status: 409,
			code: "conflict",
			additionalErrors: details,
			url: "https://api.test/v2/docs",
			httpRequestId: "req-1",
		});
		expect(error.toJSON()).toEqual(
			expect.objectContaining({
				message: "Conflict",
				status: 409,
				code: "conflict",
				additionalErrors: details,
				url: "https://api.test/v2/docs",
				httpRequestId: "req-1",
			}),
		);
	});

	// Both classes extend the same wrapping idea and differ in name and code. The code is fixed
	// per class, so it says which layer failed, while message and trace come from the cause.
	it.each([
		[
			"CryptoError",
			(f: unknown) => new CryptoError(f),
			"crypto_operation_failed",
		],
		[
			"ValidationError",
			(f: unknown) => new ValidationError(f),
			"validation_failed",
		],
	])("%s wraps a failure and takes its trace", (_name, make, code) => {
		// The failure is created outside the factory, so its trace differs from one taken inside
		// the wrapper's constructor; that lets the stack check below tell the two apart.
		const failure = new Error("tag mismatch");
		const error = make(failure);
		expect(error.message).toBe("tag mismatch");
		expect(error.code).toBe(code);
		// The trace leads to where the failure arose and not to where it was wrapped.
		expect(error.stack).toBe(failure.stack);
		// The cause is kept by reference, both here and in the JSON form, so callers can still
		// inspect its own fields.
		expect(error.originalError).toBe(failure);
		expect(error.toJSON().originalError).toBe(failure);
	});

	// A thrown value need not be an Error. The wrapper takes what it finds, here a trace but no
	// message, and fills the gap with an empty message.
	it("wraps a message-less failure in CryptoError with an empty message", () => {
		const failure = { stack: "trace of the primitive" };
		const error = new CryptoError(failure);
		expect(error.message).toBe("");
		expect(error.code).toBe("crypto_operation_failed");
		expect(error.stack).toBe("trace of the primitive");
		// Error.prototype.toString leaves out the colon when the message is empty, so the name
		// stands alone.
		expect(String(error)).toBe("CryptoError");
		// Even undefined can be wrapped: message and stack are still strings, so code that reads
		// them needs no extra check.
		const bare = new CryptoError(undefined);
		expect(bare.message).toBe("");
		expect(bare.stack).toBe("");
	});

	// failureText gives the same form as String for error instances and also copes with values
	// that are not errors.
	it("has a text form of name and message, or the name alone", () => {
		expect(String(new CoreError(coreErrorReasons.NO_ACCESS))).toBe(
			"CoreError: No access",
		);
		expect(String(new SyncError({ message: "" }))).toBe("SyncError");
		expect(
			failureText(new NetworkError({ message: "Not found", status: 404 })),
		).toBe("NetworkError: Not found");
		expect(failureText(new TypeError("bad"))).toBe("TypeError: bad");
		// A plain object with only a name gives that name; String would have given "[object
		// Object]".
		expect(failureText({ name: "AbortError" })).toBe("AbortError");
		// A thrown string is its own text, with no name put in front.
		expect(failureText("plain")).toBe("plain");
	});
});

// The tables are checked as data: how many rows they have, what their codes look like, and what
// each row says.
describe("reason tables", () => {
	const rowCount = (table: Record<string, unknown>) =>
		Object.keys(table).length;
	// Counts the rows that need arguments. A row that changes from object to function keeps the
	// total the same but alters this number, and callers would then have to call it.
	const functionRows = (table: Record<string, unknown>) =>
		Object.values(table).filter((row) => typeof row === "function").length;

	// The numbers are the total rows and how many are functions, so coreErrorReasons has 41 - 9 =
	// 32 plain rows. They have to be updated by hand with the tables; a row added without a
	// wording check below is noticed here.
	it.each([
		["coreErrorReasons", coreErrorReasons, 41, 9],
		["sharingErrorReasons", sharingErrorReasons, 5, 2],
		["storageErrorReasons", storageErrorReasons, 7, 4],
		["syncErrorReasons", syncErrorReasons, 7, 5],
	])(
		"%s has %i rows, %i of them functions",
		(_name, table, rows, functions) => {
			expect(rowCount(table)).toBe(rows);
			expect(functionRows(table)).toBe(functions);
		},
	);

	// The cases come from the table itself, so a new plain row is covered without an edit here.
	// Function rows are left out because they have no message or code until called.
	it.each(
		Object.entries(coreErrorReasons).filter(
			([, row]) => typeof row !== "function",
		),
	)("core row %s has a snake_case code and a message", (_key, row) => {
		// The filter runs on whole entries and does not narrow the row's type, so the cast states
		// what the filter has ensured.
		const reason = row as ErrorReason;
		expect(reason.message).not.toBe("");
		// Lowercase words or digits joined by single underscores: "documents_reencryption_error"
		// passes, while a capital, a hyphen, a double underscore or one at either end fails.
		expect(String(reason.code)).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
	});

	// Expected texts are written out as literals and not derived from the tables, so any change of
	// wording or code has to be made twice on purpose. Function rows are called with sample values
	// to show where the arguments land. Some codes are shared, as with the three plain sharing
	// rows, so there only the message tells the reasons apart. POPULATE_CACHE_DECRYPTION_ERROR has
	// its own test at the end.
	it.each<[string, ErrorReason, string, string]>([
		[
			"PASSWORDS_MUST_DIFFER",
			coreErrorReasons.PASSWORDS_MUST_DIFFER,
			"Passwords must differ",
			"passwords_must_differ",
		],
		[
			"INVALID_SYNC_ENGINE_TYPE",
			coreErrorReasons.INVALID_SYNC_ENGINE_TYPE("v3"),
			"Invalidat sync engine type 'v3'",
			"invalid_sync_engine_type",
		],
		[
			"SYNC_STORAGE_REMOVE_NON_EXIST_DOC",
			coreErrorReasons.SYNC_STORAGE_REMOVE_NON_EXIST_DOC("d1"),
			"Trying to remove non-existing document 'd1'",
			"doc_does_not_exist",
		],
		[
			"SYNC_CACHE_BAD_OPERATION",
			coreErrorReasons.SYNC_CACHE_BAD_OPERATION("merge", "d1"),
			"Unknown SyncCache operation 'merge' for document 'd1'",
			"unknown_sync_operation",
		],
		[
			"ENCRYPTED_STORAGE_BAD_VERSION",
			coreErrorReasons.ENCRYPTED_STORAGE_BAD_VERSION(7),
			"Unexpected version '7' provided in EncryptedStorage setup()",
			"bad_version",
		],
		[
			"NO_DOCUMENTS",
			coreErrorReasons.NO_DOCUMENTS,
			"There are no user owned documents",
			"no_documents",
		],
		[
			"BULK_PUT_INCOMPLETE",
			coreErrorReasons.BULK_PUT_INCOMPLETE,
			"Bulk put was not fully completed",
			"bulk_put_incomplete",
		],
		[
			"REMEMBER_ME_NOT_AVAILABLE",
			coreErrorReasons.REMEMBER_ME_NOT_AVAILABLE,
			"RememberMe is not available",
			"rememberme_not_available",
		],
		[
			"OFFLINE_AUTH_NOT_AVAILABLE",
			coreErrorReasons.OFFLINE_AUTH_NOT_AVAILABLE,
			"Offline auth is not available",
			"offline_auth_not_available",
		],
		[
			"PARSE_ERROR",
			coreErrorReasons.PARSE_ERROR,
			"Parsing failed",
			"parse_error",
		],
		[
			"NOT_LOGGED_IN",
			coreErrorReasons.NOT_LOGGED_IN,
			"You are not logged in - missing tokens",
			"not_logged_in",
		],
		[
			"INVALID_PARAMS",
			coreErrorReasons.INVALID_PARAMS,
			"Invalid parameters",
			"invalid_params",
		],
		[
			"MISSING_LOGIN_INFO",
			coreErrorReasons.MISSING_LOGIN_INFO,
			"Missing login info",
			"missing_login_info",
		],
		[
			"INVALID_LOGIN_TYPE",
			coreErrorReasons.INVALID_LOGIN_TYPE,
			"Invalid login type",
			"invalid_login_type",
		],
		[
			"INVALID_DOCUMENT",
			coreErrorReasons.INVALID_DOCUMENT,
			"Document is invalid",
			"invalid_document",
		],
		[
			"NOT_YET_IMPLEMENTED",
			coreErrorReasons.NOT_YET_IMPLEMENTED,
			"Not yet implemented",
			"not_yet_implemented",
		],
		[
			"RETRY_WHEN_ONLINE_PENDING",
			coreErrorReasons.RETRY_WHEN_ONLINE_PENDING,
			"Client is offline, request will be sent later.",
			"retry_when_online_pending",
		],
		[
			"NOT_INITIALIZED",
			coreErrorReasons.NOT_INITIALIZED,
			"Not initialized",
			"not_initialized",
		],
		["NO_ACCESS", coreErrorReasons.NO_ACCESS, "No access", "no_access"],
		[
			"ENCRYPTION_KEY_FETCH_ERROR",
			coreErrorReasons.ENCRYPTION_KEY_FETCH_ERROR("timeout"),
			"Encryption key fetch failed: 'timeout'.",
			"encryption_key_fetch_error",
		],
		[
			"KEY_PAIR_FETCH_ERROR",
			coreErrorReasons.KEY_PAIR_FETCH_ERROR("timeout"),
			"Key pair fetch failed: 'timeout'.",
			"key_pair_fetch_error",
		],
		[
			"DOCUMENT_DECRYPTION_FAILED",
			coreErrorReasons.DOCUMENT_DECRYPTION_FAILED,
			"Document decryption failed. Possible reason: You have no longer access to document.",
			"document_decryption_failed",
		],
		[
			"INVALID_KEY_VERSION",
			coreErrorReasons.INVALID_KEY_VERSION,
			"Invalid key version",
			"invalid_key_version",
		],
		[
			"UNAUTHORIZED",
			coreErrorReasons.UNAUTHORIZED,
			"Unauthorized",
			"unauthorized",
		],
		[
			"MISSING_NAMESPACE_ID",
			coreErrorReasons.MISSING_NAMESPACE_ID,
			"Missing namespace id",
			"missing_namespace_id",
		],
		[
			"KEY_ROTATION_ALREADY_IN_PROCESS",
			coreErrorReasons.KEY_ROTATION_ALREADY_IN_PROCESS,
			"Key rotation is already in process",
			"key_rotation_already_in_process",
		],
		[
			"KEY_ROTATION_NOT_INITIALIZED",
			coreErrorReasons.KEY_ROTATION_NOT_INITIALIZED,
			"Key rotation not initialized",
			"key_rotation_not_initialized",
		],
		[
			"KEY_ROTATION_FAILED",
			coreErrorReasons.KEY_ROTATION_FAILED,
			"Key rotation failed",
			"key_rotation_failed",
		],
		[
			"KEY_ROTATION_FAILED_WITH_ERRORS",
			coreErrorReasons.KEY_ROTATION_FAILED_WITH_ERRORS({ ns1: "LOCKED" }),
			'{"ns1":"LOCKED"}',
			"key_rotation_failed",
		],
		[
			"UNABLE_TO_GET_FAVICON",
			coreErrorReasons.UNABLE_TO_GET_FAVICON,
			"Unable to get favicon",
			"icon_service_unable_to_get_icon",
		],
		[
			"FORBIDDEN_NAMESPACE_UPDATE",
			coreErrorReasons.FORBIDDEN_NAMESPACE_UPDATE,
			"Forbidden namespace update. The document cannot be moved between namespaces.",
			"forbidden_namespace_update",
		],
		[
			"TOKEN_EXPIRED_OR_INVALID",
			coreErrorReasons.TOKEN_EXPIRED_OR_INVALID,
			"Stored login token is no longer valid",
			"token_expired_or_invalid",
		],
		[
			"ERRORS_WHILE_PUSHING_NAMESPACE_KEYS",
			coreErrorReasons.ERRORS_WHILE_PUSHING_NAMESPACE_KEYS,
			"Errors while pushing namespace keys.",
			"errors_while_pushing_namespace_keys",
		],
		[
			"ERRORS_WHILE_PUSHING_INVITATIONS",
			coreErrorReasons.ERRORS_WHILE_PUSHING_INVITATIONS,
			"Errors while pushing invitations.",
			"errors_while_pushing_invitations",
		],
		[
			"DOCUMENT_REENCRYPTION_ERROR",
			coreErrorReasons.DOCUMENT_REENCRYPTION_ERROR,
			"Errors while documents re-encryption:",
			"documents_reencryption_error",
		],
		[
			"SHARED_DOCUMENT_FORBIDDEN_UPDATE",
			coreErrorReasons.SHARED_DOCUMENT_FORBIDDEN_UPDATE,
			"Shared document cannot be updated.",
			"shared_document_forbidden_update",
		],
		[
			"STORAGE_SCHEMA_NOT_ALLOWED",
			coreErrorReasons.STORAGE_SCHEMA_NOT_ALLOWED,
			"Storage schema not allowed",
			"storage_schema_not_allowed",
		],
		[
			"KEK_IS_MISSING",
			coreErrorReasons.KEK_IS_MISSING,
			"Kek is missing. You are probably not logged in.",
			"kek_is_missing",
		],
		[
			"KEY_PAIR_IS_MISSING",
			coreErrorReasons.KEY_PAIR_IS_MISSING,
			"Key pair is missing. You are probably not logged in.",
			"key_pair_is_missing",
		],
		[
			"DOCUMENT_PROCESSING_FAILED",
			coreErrorReasons.DOCUMENT_PROCESSING_FAILED("Limit reached"),
			"Document processing failed: Limit reached",
			"document_processing_failed",
		],
		[
			"sharing SHARING_NOT_INITIALIZED",
			sharingErrorReasons.SHARING_NOT_INITIALIZED,
			"Sharing not initialized",
			"sharing_operation_failed",
		],
		[
			"sharing UNEXPECTED_ERROR",
			sharingErrorReasons.UNEXPECTED_ERROR,
			"Unexpected error",
			"sharing_operation_failed",
		],
		[
			"sharing NO_ACCESS",
			sharingErrorReasons.NO_ACCESS,
			"No access",
			"sharing_operation_failed",
		],
		[
			"sharing REMOVE_DOCUMENT_SHAREE_GROUP_FAILED",
			sharingErrorReasons.REMOVE_DOCUMENT_SHAREE_GROUP_FAILED(
				new NetworkError({ message: "Not found", status: 404 }),
			),
			"Remove document sharee group failed: NetworkError: Not found",
			"remove_document_sharee_group_failed",
		],
		[
			"sharing ADD_DOCUMENT_SHAREE_GROUP_FAILED",
			sharingErrorReasons.ADD_DOCUMENT_SHAREE_GROUP_FAILED(
				new SharingError({ message: "" }),
			),
			"Add document sharee group failed: SharingError",
			"add_document_sharee_group_failed",
		],
		[
			"storage STORAGE_OPERATION_FAILED",
			storageErrorReasons.STORAGE_OPERATION_FAILED,
			"Storage operation failed",
			"storage_operation_failed",
		],
		[
			"storage DOCUMENT_NOT_FOUND",
			storageErrorReasons.DOCUMENT_NOT_FOUND,
			"Document with provided ID not found",
			"document_not_found",
		],
		[
			"storage DOCUMENT_EXISTS",
			storageErrorReasons.DOCUMENT_EXISTS,
			"Document with the same unique properties already exists",
			"document_exists",
		],
		[
			"storage CANNOT_PUT",
			storageErrorReasons.CANNOT_PUT("d1"),
			"Cannot put document. ID: 'd1'",
			"put_error",
		],
		[
			"storage DOCUMENT_CONFLICT",
			storageErrorReasons.DOCUMENT_CONFLICT("d1"),
			"Cannot put document. ID: 'd1'. Newer version of document exists.",
			"conflict",
		],
		[
			"storage DOCUMENT_PROCESSING_FAILED",
			storageErrorReasons.DOCUMENT_PROCESSING_FAILED("d1", "title too long"),
			"Document processing failed. ID: 'd1'. (title too long)",
			"validation_error",
		],
		[
			"storage DOCUMENT_LIMIT_EXCEEDED",
			storageErrorReasons.DOCUMENT_LIMIT_EXCEEDED("Note", 500),
			"Limit 500 for document type 'Note' was exceeded.",
			"document_limit_exceeded",
		],
		[
			"sync CANNOT_SYNC_DOCUMENTS",
			syncErrorReasons.CANNOT_SYNC_DOCUMENTS("network_offline"),
			"Cannot sync documents.",
			"network_offline",
		],
		[
			"sync CANNOT_SYNC_NAMESPACES",
			syncErrorReasons.CANNOT_SYNC_NAMESPACES("x"),
			"Cannot sync namespaces.",
			"x",
		],
		[
			"sync CANNOT_SYNC_INVITATIONS",
			syncErrorReasons.CANNOT_SYNC_INVITATIONS("y"),
			"Cannot sync invitations.",
			"y",
		],
		[
			"sync DOCUMENTS_SYNC_FAILED",
			syncErrorReasons.DOCUMENTS_SYNC_FAILED(2, [{ id: "a" }, { id: "b" }]),
			'Failed to sync 2 document(s): [{"id":"a"},{"id":"b"}]',
			"documents_sync_failed",
		],
		[
			"sync CANNOT_PUT_DOCUMENT",
			syncErrorReasons.CANNOT_PUT_DOCUMENT("409"),
			"Cannot put document",
			"409",
		],
		[
			"sync CANNOT_IMPORT_DOCUMENTS",
			syncErrorReasons.CANNOT_IMPORT_DOCUMENTS,
			"Cannot import documents",
			"document_import_failed",
		],
		[
			"sync CANNOT_BULK_REMOVE_DOCUMENTS",
			syncErrorReasons.CANNOT_BULK_REMOVE_DOCUMENTS,
			"Cannot bulk remove documents",
			"document_bulk_remove_failed",
		],
	])(
		"%s reads exactly as the system writes it",
		(_key, reason, message, code) => {
			// The whole object is compared, so a further field with a defined value would fail as
			// well.
			expect(reason).toEqual({ message, code });
		},
	);

	// A text argument goes through JSON.stringify like any other value, so it gets outer quotes,
	// and its own quotes and line breaks are escaped.
	it("quotes and escapes a text passed to KEY_ROTATION_FAILED_WITH_ERRORS", () => {
		const error = new CoreError(
			coreErrorReasons.KEY_ROTATION_FAILED_WITH_ERRORS('ns "a"\nfailed'),
		);
		// The line break ends up as a backslash followed by n, which keeps the message on one
		// line.
		expect(error.message).toBe('"ns \\"a\\"\\nfailed"');
		expect(error.code).toBe("key_rotation_failed");
	});

	// Three failures with different texts show that the count covers the whole list while message
	// and code come from entry 0 only.
	it("counts decryption failures and names the first in POPULATE_CACHE_DECRYPTION_ERROR", () => {
		const error = new CoreError(
			coreErrorReasons.POPULATE_CACHE_DECRYPTION_ERROR([
				{ message: "ccm: tag doesn't match", code: "crypto_operation_failed" },
				{ message: "second", code: "b" },
				{ message: "third", code: "c" },
			]),
		);
		expect(error.message).toBe(
			"Failed to decrypt 3 document(s) while populating cache. Message: ccm: tag doesn't match. Code: crypto_operation_failed.",
		);
		// The first failure's code appears only inside the message; the error's own code stays
		// that of the row, so code checks do not see the cause.
		expect(error.code).toBe("populate_cache_decryption_error");
	});
});
