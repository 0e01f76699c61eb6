import {
	isNormalized,
	SyncError,
	syncErrorReasons,
} from "../../foundations/errors/index.js";
import type { SyncEngineBulkResult } from "../sync/index.js";
import { listOf } from "./listOf.js";
import type { StorageLogin } from "./StorageLogin.js";
import type { StoredDocument } from "./storageContracts.js";
import { failureTextOf, valueFreeFailure } from "./valueFreeFailure.js";

/** One item's outcome of a bulk call. */
export interface BulkOperationResult {
	index: number;
	result: boolean;
	documentId: string | null;
	/** bulkPut: the record the payload was wrapped in; bulkRemove: null. */
	document: StoredDocument | null;
	error: Record<string, unknown> | null;
}

/**
 * A per-item failure as a result's error: our own errors in their JSON form, anything else
 * described without the values it may quote.
 */
export function bulkErrorOf(failure: unknown): Record<string, unknown> {
	if (isNormalized(failure)) {
		return (failure as { toJSON(): Record<string, unknown> }).toJSON();
	}
	const described = valueFreeFailure(failure);
	return {
		message: described.message ?? described.name,
		code: "unexpected_error",
		additionalData: described,
	};
}

/** Engine errors turn the results of the same document id into failures. */
export function applyEngineErrors(
	results: BulkOperationResult[],
	answer: SyncEngineBulkResult | null | undefined,
): void {
	for (const error of listOf(answer?.errors)) {
		if (typeof error?.documentId !== "string") continue;
		for (const result of results) {
			if (result.documentId === error.documentId) {
				result.result = false;
				result.error = { ...error };
			}
		}
	}
}

/** A pass after a write that went failed: the host hears it as a sync failure. */
export function reportSyncFailure(login: StorageLogin, failure: unknown): void {
	if (failure === undefined) return;
	login.logger.warn(
		`[EncryptedStorage] Pass after a write failed: ${failureTextOf(failure)}`,
	);
	const code = (failure as { code?: unknown } | null)?.code;
	login.eventReporter.reportError(
		new SyncError(
			syncErrorReasons.CANNOT_SYNC_DOCUMENTS(
				typeof code === "string" || typeof code === "number" ? code : undefined,
			),
		),
	);
	login.emitSyncError(failure);
}
