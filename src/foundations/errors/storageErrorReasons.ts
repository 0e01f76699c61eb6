/*
 * Pairs each storage failure with a message and a code, as plain rows or as functions that put
 * ids, types or limits into the text.
 */
import type { ErrorReason, ReasonRow } from "./ErrorReason.js";

export const storageErrorReasons = {
	STORAGE_OPERATION_FAILED: {
		message: "Storage operation failed",
		code: "storage_operation_failed",
	},
	DOCUMENT_NOT_FOUND: {
		message: "Document with provided ID not found",
		code: "document_not_found",
	},
	DOCUMENT_EXISTS: {
		message: "Document with the same unique properties already exists",
		code: "document_exists",
	},
	CANNOT_PUT: (id: unknown): ErrorReason => ({
		message: `Cannot put document. ID: '${id}'`,
		code: "put_error",
	}),
	// Opens with the same text as CANNOT_PUT, so the code is what tells a conflict from another
	// failed put.
	DOCUMENT_CONFLICT: (id: unknown): ErrorReason => ({
		message: `Cannot put document. ID: '${id}'. Newer version of document exists.`,
		code: "conflict",
	}),
	DOCUMENT_PROCESSING_FAILED: (id: unknown, detail: unknown): ErrorReason => ({
		message: `Document processing failed. ID: '${id}'. (${detail})`,
		code: "validation_error",
	}),
	// The type is the first argument although the limit comes first in the text: ("Note", 50)
	// gives "Limit 50 for document type 'Note' was exceeded."
	DOCUMENT_LIMIT_EXCEEDED: (type: unknown, limit: unknown): ErrorReason => ({
		message: `Limit ${limit} for document type '${type}' was exceeded.`,
		code: "document_limit_exceeded",
	}),
} as const satisfies Record<string, ReasonRow>;
