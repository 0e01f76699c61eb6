import { type AnyDocument, payloadOf } from "./documentPayload.js";
import { generateDocumentId } from "./storageNaming.js";
import type { DocumentDraft, DocumentRecord, ItemPayload } from "./types.js";

/** True when the document has neither `_id` nor `_rev`. */
export function isCreate(document: AnyDocument): boolean {
	return (
		(document._id === undefined || document._id === null) &&
		(document._rev === undefined || document._rev === null)
	);
}

const isUnset = (value: unknown) =>
	value === undefined || value === null || value === 0 || value === "";

/**
 * A stamped deep copy: a new document gets its id, owner and author and, when unset, its
 * creation time; every document gets its update time and the skipped-validation flag.
 */
export function setMeta<D extends DocumentDraft>(
	document: D,
	ownerId: string,
	skippedValidation: boolean,
	now: () => number = Date.now,
): D & DocumentRecord<ItemPayload> {
	const copy = structuredClone(document) as D & DocumentRecord<ItemPayload>;
	const meta = payloadOf(copy)._meta;
	const time = now();
	if (isCreate(copy)) {
		copy._id = generateDocumentId(ownerId);
		copy.owner = ownerId;
		copy.authorId = ownerId;
		if (isUnset(meta.createdAt)) meta.createdAt = time;
	}
	meta.updatedAt = time;
	meta.skippedValidation = skippedValidation;
	return copy;
}
