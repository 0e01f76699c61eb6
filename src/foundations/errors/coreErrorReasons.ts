/*
 * Table of the failures the core can report, each as a message for people and a code for programs.
 * Fixed failures are plain objects; failures that need a value from the call site are functions
 * that build the object from their arguments. The caller picks a row, calls it if it is a
 * function, and passes the result to an error class such as CoreError, which copies out message
 * and code. The table holds no state, so rows can be used in any order.
 */
import type { ErrorReason, ReasonRow } from "./ErrorReason.js";

/**
 * The part of a failure that the cache-population row reads. Both fields are optional and unknown,
 * so error instances and plain objects fit alike.
 */
interface CodedFailure {
	message?: unknown;
	code?: unknown;
}

/**
 * The `as const satisfies` at the end checks each row against ReasonRow and still keeps the exact
 * keys and literal codes in the type. Plain rows are single shared objects, while function rows
 * return a new one per call. Adding, removing or rewording a row also means changing
 * errors.test.ts, which pins the row counts (41, of which 9 are functions) and the exact texts.
 */
export const coreErrorReasons = {
	PASSWORDS_MUST_DIFFER: {
		message: "Passwords must differ",
		code: "passwords_must_differ",
	},
	// Any value is accepted because it is only put into the text: "v3" gives '... type 'v3'', and
	// undefined would read 'undefined'.
	INVALID_SYNC_ENGINE_TYPE: (engineType: unknown): ErrorReason => ({
		message: `Invalidat sync engine type '${engineType}'`,
		code: "invalid_sync_engine_type",
	}),
	// The code does not follow the key here, so a code comparison must use "doc_does_not_exist".
	SYNC_STORAGE_REMOVE_NON_EXIST_DOC: (id: unknown): ErrorReason => ({
		message: `Trying to remove non-existing document '${id}'`,
		code: "doc_does_not_exist",
	}),
	// The operation comes first and the id second; both are unknown, so the compiler does not
	// notice swapped arguments.
	SYNC_CACHE_BAD_OPERATION: (operation: unknown, id: unknown): ErrorReason => ({
		message: `Unknown SyncCache operation '${operation}' for document '${id}'`,
		code: "unknown_sync_operation",
	}),
	ENCRYPTED_STORAGE_BAD_VERSION: (version: unknown): ErrorReason => ({
		message: `Unexpected version '${version}' provided in EncryptedStorage setup()`,
		code: "bad_version",
	}),
	// Only the first failure is quoted, and the rest show up in the count alone: three failures
	// give "3 document(s)" with the message and code of entry 0. The optional chaining keeps an
	// empty list from throwing; the text then has 0 and "undefined" in both places.
	POPULATE_CACHE_DECRYPTION_ERROR: (failures: CodedFailure[]): ErrorReason => ({
		message: `Failed to decrypt ${failures.length} document(s) while populating cache. Message: ${failures[0]?.message}. Code: ${failures[0]?.code}.`,
		code: "populate_cache_decryption_error",
	}),
	NO_DOCUMENTS: {
		message: "There are no user owned documents",
		code: "no_documents",
	},
	BULK_PUT_INCOMPLETE: {
		message: "Bulk put was not fully completed",
		code: "bulk_put_incomplete",
	},
	REMEMBER_ME_NOT_AVAILABLE: {
		message: "RememberMe is not available",
		code: "rememberme_not_available",
	},
	OFFLINE_AUTH_NOT_AVAILABLE: {
		message: "Offline auth is not available",
		code: "offline_auth_not_available",
	},
	PARSE_ERROR: { message: "Parsing failed", code: "parse_error" },
	NOT_LOGGED_IN: {
		message: "You are not logged in - missing tokens",
		code: "not_logged_in",
	},
	INVALID_PARAMS: { message: "Invalid parameters", code: "invalid_params" },
	MISSING_LOGIN_INFO: {
		message: "Missing login info",
		code: "missing_login_info",
	},
	INVALID_LOGIN_TYPE: {
		message: "Invalid login type",
		code: "invalid_login_type",
	},
	INVALID_DOCUMENT: {
		message: "Document is invalid",
		code: "invalid_document",
	},
	NOT_YET_IMPLEMENTED: {
		message: "Not yet implemented",
		code: "not_yet_implemented",
	},
	RETRY_WHEN_ONLINE_PENDING: {
		message: "Client is offline, request will be sent later.",
		code: "retry_when_online_pending",
	},
	NOT_INITIALIZED: { message: "Not initialized", code: "not_initialized" },
	NO_ACCESS: { message: "No access", code: "no_access" },
	// The argument is the cause's text, set in quotes; an Error passed whole would be turned into
	// its "name: message" form.
	ENCRYPTION_KEY_FETCH_ERROR: (message: unknown): ErrorReason => ({
		message: `Encryption key fetch failed: '${message}'.`,
		code: "encryption_key_fetch_error",
	}),
	KEY_PAIR_FETCH_ERROR: (message: unknown): ErrorReason => ({
		message: `Key pair fetch failed: '${message}'.`,
		code: "key_pair_fetch_error",
	}),
	DOCUMENT_DECRYPTION_FAILED: {
		message:
			"Document decryption failed. Possible reason: You have no longer access to document.",
		code: "document_decryption_failed",
	},
	INVALID_KEY_VERSION: {
		message: "Invalid key version",
		code: "invalid_key_version",
	},
	UNAUTHORIZED: { message: "Unauthorized", code: "unauthorized" },
	MISSING_NAMESPACE_ID: {
		message: "Missing namespace id",
		code: "missing_namespace_id",
	},
	KEY_ROTATION_ALREADY_IN_PROCESS: {
		message: "Key rotation is already in process",
		code: "key_rotation_already_in_process",
	},
	KEY_ROTATION_NOT_INITIALIZED: {
		message: "Key rotation not initialized",
		code: "key_rotation_not_initialized",
	},
	KEY_ROTATION_FAILED: {
		message: "Key rotation failed",
		code: "key_rotation_failed",
	},
	// Shares its code with KEY_ROTATION_FAILED, so code checks treat both alike and only the
	// message differs. The message is the JSON of the details: { ns1: "LOCKED" } becomes
	// {"ns1":"LOCKED"}. JSON.stringify returns undefined for undefined or a function, and the
	// fallback keeps the message a string; a circular value throws.
	KEY_ROTATION_FAILED_WITH_ERRORS: (details: unknown): ErrorReason => ({
		message: JSON.stringify(details) ?? "",
		code: "key_rotation_failed",
	}),
	UNABLE_TO_GET_FAVICON: {
		message: "Unable to get favicon",
		code: "icon_service_unable_to_get_icon",
	},
	FORBIDDEN_NAMESPACE_UPDATE: {
		message:
			"Forbidden namespace update. The document cannot be moved between namespaces.",
		code: "forbidden_namespace_update",
	},
	TOKEN_EXPIRED_OR_INVALID: {
		message: "Stored login token is no longer valid",
		code: "token_expired_or_invalid",
	},
	ERRORS_WHILE_PUSHING_NAMESPACE_KEYS: {
		message: "Errors while pushing namespace keys.",
		code: "errors_while_pushing_namespace_keys",
	},
	ERRORS_WHILE_PUSHING_INVITATIONS: {
		message: "Errors while pushing invitations.",
		code: "errors_while_pushing_invitations",
	},
	DOCUMENT_REENCRYPTION_ERROR: {
		message: "Errors while documents re-encryption:",
		code: "documents_reencryption_error",
	},
	SHARED_DOCUMENT_FORBIDDEN_UPDATE: {
		message: "Shared document cannot be updated.",
		code: "shared_document_forbidden_update",
	},
	STORAGE_SCHEMA_NOT_ALLOWED: {
		message: "Storage schema not allowed",
		code: "storage_schema_not_allowed",
	},
	KEK_IS_MISSING: {
		message: "Kek is missing. You are probably not logged in.",
		code: "kek_is_missing",
	},
	KEY_PAIR_IS_MISSING: {
		message: "Key pair is missing. You are probably not logged in.",
		code: "key_pair_is_missing",
	},
	// The detail goes in without quotes, unlike in the key fetch rows, so it reads as the end of
	// the sentence.
	DOCUMENT_PROCESSING_FAILED: (detail: unknown): ErrorReason => ({
		message: `Document processing failed: ${detail}`,
		code: "document_processing_failed",
	}),
} as const satisfies Record<string, ReasonRow>;
