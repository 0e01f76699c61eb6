import type {
	DocumentDataV2,
	DocumentMetaV2,
	DocumentRecord,
	DocumentRecordV2,
	Meta,
} from "./types.js";

/** Copies the record without its undefined members, so absent stays absent both ways. */
function withoutUndefined<T extends object>(record: T): T {
	const out: Record<string, unknown> = {};
	for (const [key, value] of Object.entries(record)) {
		if (value !== undefined) out[key] = value;
	}
	return out as T;
}

/**
 * `_meta.version` read as a decimal integer from its leading digits; 1 when absent, not a
 * number, or below 1 (no model version is 0 or negative).
 */
export function readModelVersion(version: unknown): number {
	if (version === undefined || version === null) return 1;
	const read = Number.parseInt(String(version), 10);
	return Number.isNaN(read) || read < 1 ? 1 : read;
}

/**
 * The v2 form of a fully encrypted record; `meta` is the payload's `_meta` in plain form. A
 * record without `data` is a tombstone (what `toV1` makes of one) and becomes one again.
 */
export function toV2(
	record: DocumentRecord<string | undefined | null>,
	meta?: Meta | null,
): DocumentRecordV2 {
	const seq = record.seq ?? { local: 1, global: 1 };
	const isTombstone = record.data === undefined || record.data === null;
	const v2Meta = withoutUndefined<DocumentMetaV2>({
		ownerId: record.owner,
		authorId: record.authorId,
		id: String(record._id).split(".")[0] ?? "",
		createdAt: meta?.createdAt,
		updatedAt: meta?.updatedAt,
		namespaces: record.namespaces,
		encKey: record.encKey,
		seq,
		monitoringGuid: record.monitoringGuid,
		...(isTombstone ? { deleted: true } : {}),
	});
	const v2 = withoutUndefined<DocumentRecordV2>({
		meta: v2Meta,
		permissions: record.permissions,
		sharedBy: record.sharedBy,
	});
	if (!isTombstone) {
		v2.data = withoutUndefined<DocumentDataV2>({
			_oldRev: record._rev,
			model: meta?.type,
			version: readModelVersion(meta?.version),
			encrypted: record.data as string,
		});
	}
	return v2;
}

/** The fully encrypted v1 form of a v2 record; a tombstone gets `_rev` null and no `data`. */
export function toV1(
	record: DocumentRecordV2,
): DocumentRecord<string | undefined> {
	const { meta, data } = record;
	return withoutUndefined<DocumentRecord<string | undefined>>({
		_id: `${meta.id}.${meta.ownerId}`,
		_rev: data ? data._oldRev : null,
		owner: meta.ownerId,
		authorId: meta.authorId,
		namespaces: meta.namespaces,
		encKey: meta.encKey,
		seq: meta.seq,
		monitoringGuid: meta.monitoringGuid,
		permissions: record.permissions,
		sharedBy: record.sharedBy,
		data: data?.encrypted,
	});
}
