/*
 * Pairs each sync failure with a message and a code; several rows pass on the code they are given
 * instead of fixing one.
 */
import type { ErrorReason, ReasonRow } from "./ErrorReason.js";

/**
 * Undefined is allowed, so a failure that carries no code still gets a row.
 */
type Code = string | number | undefined;

export const syncErrorReasons = {
	CANNOT_SYNC_DOCUMENTS: (code: Code): ErrorReason => ({
		message: "Cannot sync documents.",
		code,
	}),
	CANNOT_SYNC_NAMESPACES: (code: Code): ErrorReason => ({
		message: "Cannot sync namespaces.",
		code,
	}),
	CANNOT_SYNC_INVITATIONS: (code: Code): ErrorReason => ({
		message: "Cannot sync invitations.",
		code,
	}),
	// The details are serialized into the message, so they must be free of cycles and BigInts, on
	// which `JSON.stringify` throws.
	DOCUMENTS_SYNC_FAILED: (count: unknown, details: unknown): ErrorReason => ({
		message: `Failed to sync ${count} document(s): ${JSON.stringify(details)}`,
		code: "documents_sync_failed",
	}),
	CANNOT_PUT_DOCUMENT: (code: Code): ErrorReason => ({
		message: "Cannot put document",
		code,
	}),
	CANNOT_IMPORT_DOCUMENTS: {
		message: "Cannot import documents",
		code: "document_import_failed",
	},
	CANNOT_BULK_REMOVE_DOCUMENTS: {
		message: "Cannot bulk remove documents",
		code: "document_bulk_remove_failed",
	},
} as const satisfies Record<string, ReasonRow>;
