import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import {
	type DocumentRecordV2,
	UUID_REGEX,
} from "../../foundations/model/index.js";
import { isRecord } from "../../foundations/util/index.js";

/** The pull answer: the entries since the asked number and where to continue. */
export interface PullAnswer {
	entries: DocumentRecordV2[];
	seq: number;
	/** Entries left out: their id is of a form this system never writes. */
	dropped: number;
}

/** One refused record of a push. */
export interface PushItemError {
	documentId: unknown;
	status: string | number | undefined;
	[field: string]: unknown;
}

/** The push answer: the refused records and the newest sequence number, when sent. */
export interface PushAnswer {
	errors: PushItemError[];
	seq: number | undefined;
}

function malformed(what: string): CoreError {
	return new CoreError(coreErrorReasons.PARSE_ERROR, { reason: what });
}

function isEntry(value: unknown): value is DocumentRecordV2 {
	if (!isRecord(value) || !isRecord(value.meta)) {
		return false;
	}
	const { id } = value.meta;
	return typeof id === "string" && id !== "";
}

/**
 * Whether a v2 document id is of the form this system writes: the UUID part of
 * `generateDocumentId`. Anything else ("constructor", "__proto__", a copy of a document
 * under a made-up id) was never written by a client and is not taken in.
 */
export function isWrittenDocumentUuid(id: unknown): boolean {
	return typeof id === "string" && UUID_REGEX.test(id);
}

/**
 * Refuses an answer that is not a pull answer (a captive portal's page, a truncated body),
 * which would otherwise empty the store on a full pass or move the sequence number.
 * Entries whose id is of a form never written are left out and counted.
 */
export function readPullAnswer(body: unknown): PullAnswer {
	if (!isRecord(body) || !Array.isArray(body.entries)) {
		throw malformed("entries is not a list");
	}
	if (typeof body.seq !== "number" || !Number.isFinite(body.seq)) {
		throw malformed("seq is not a number");
	}
	if (!body.entries.every(isEntry)) {
		throw malformed("an entry has no meta.id");
	}
	const entries = body.entries.filter((entry) =>
		isWrittenDocumentUuid(entry.meta.id),
	);
	return {
		entries,
		seq: body.seq,
		dropped: body.entries.length - entries.length,
	};
}

export function readPushAnswer(body: unknown): PushAnswer {
	if (!isRecord(body)) {
		throw malformed("push answer is not a record");
	}
	if (
		(body.errors === undefined || body.errors === null) &&
		(body.seq === undefined || body.seq === null)
	) {
		// a page that is no push answer must not pass for a push the service took whole
		throw malformed("push answer has neither errors nor seq");
	}
	const errors = body.errors ?? [];
	if (!Array.isArray(errors)) {
		throw malformed("errors is not a list");
	}
	const seq = body.seq;
	return {
		errors: readItemErrors(errors),
		seq: typeof seq === "number" && Number.isFinite(seq) ? seq : undefined,
	};
}

/** Per-item errors as the service lists them; an item that is no record keeps no fields. */
export function readItemErrors(errors: readonly unknown[]): PushItemError[] {
	return errors.map((item) => {
		const record = isRecord(item) ? item : {};
		const status = record.status;
		return {
			...record,
			documentId: record.documentId,
			status:
				typeof status === "string" || typeof status === "number"
					? status
					: undefined,
		};
	});
}
