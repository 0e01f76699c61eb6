/*
 * Pairs each sharing failure with a message and a code. Fixed failures are plain rows, while those
 * that quote a caught failure are functions building a fresh row per call.
 */
import {
	type ErrorReason,
	failureText,
	type ReasonRow,
} from "./ErrorReason.js";

export const sharingErrorReasons = {
	SHARING_NOT_INITIALIZED: {
		message: "Sharing not initialized",
		code: "sharing_operation_failed",
	},
	UNEXPECTED_ERROR: {
		message: "Unexpected error",
		code: "sharing_operation_failed",
	},
	NO_ACCESS: { message: "No access", code: "sharing_operation_failed" },
	// Any thrown value is accepted, since `failureText` turns it into text; the code does not
	// depend on it.
	REMOVE_DOCUMENT_SHAREE_GROUP_FAILED: (failure: unknown): ErrorReason => ({
		message: `Remove document sharee group failed: ${failureText(failure)}`,
		code: "remove_document_sharee_group_failed",
	}),
	ADD_DOCUMENT_SHAREE_GROUP_FAILED: (failure: unknown): ErrorReason => ({
		message: `Add document sharee group failed: ${failureText(failure)}`,
		code: "add_document_sharee_group_failed",
	}),
} as const satisfies Record<string, ReasonRow>;
