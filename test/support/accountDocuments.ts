/**
 * Plain "Account" documents in both record forms, for document crypto tests, vectors and
 * benchmarks. Every field holds a distinct marker so that a leak is easy to find.
 */
import type { OpenDocumentRecordV2 } from "../../src/crypto/index.js";
import type {
	DocumentRecord,
	ItemPayload,
} from "../../src/foundations/model/index.js";

/**
 * Overrides are spread last and replace whole top-level values, without merging: passing _meta as
 * { type: "Note" } drops modelVersion and both timestamps. Each call builds new nested objects, so
 * a test may change one payload without affecting another.
 */
export function accountPayload(
	fields: Record<string, unknown> = {},
): ItemPayload {
	return {
		_meta: {
			type: "Account",
			modelVersion: "5",
			createdAt: 1_700_000_000_000,
			updatedAt: 1_700_000_000_000,
		},
		title: "Marker title",
		url: "https://marker.example",
		username: "marker-user",
		password: { value: "Marker-Password-1" },
		oldPasswords: {
			value: [{ changedAt: 1_690_000_000_000, password: "Marker-Old-1" }],
		},
		_legacy: { note: "marker-legacy" },
		notes: "",
		favorite: false,
		subdomainOnly: false,
		categories: [],
		icon: "",
		...fields,
	};
}

/**
 * The payload is placed under data unencrypted and by reference, so later changes to it show in
 * the record. The _id joins the id used by the V2 record and the owner with a dot.
 */
export function accountRecordV1(
	payload: ItemPayload = accountPayload(),
	encKey = { id: "key-1", version: 1 },
): DocumentRecord<ItemPayload> {
	return {
		_id: "5b0f7a52-3c4e-4f6a-9d0e-1a2b3c4d5e6f.user-1",
		_rev: "1-abc",
		owner: "user-1",
		authorId: "user-1",
		namespaces: ["ns-1"],
		encKey,
		seq: { local: 1, global: 1 },
		monitoringGuid: null,
		data: payload,
	};
}

/**
 * Changing model affects data.model alone; the payload keeps its own _meta.type. The field named
 * encrypted holds the open payload, and _oldRev repeats the _rev of the V1 record.
 */
export function accountRecordV2(
	payload: ItemPayload = accountPayload(),
	model = "Account",
): OpenDocumentRecordV2 {
	return {
		meta: {
			ownerId: "user-1",
			authorId: "user-1",
			id: "5b0f7a52-3c4e-4f6a-9d0e-1a2b3c4d5e6f",
			createdAt: 1_700_000_000_000,
			updatedAt: 1_700_000_000_000,
			namespaces: ["ns-1"],
			encKey: { id: "key-1", version: 1 },
			seq: { local: 1, global: 1 },
			monitoringGuid: null,
			deleted: false,
		},
		data: { _oldRev: "1-abc", model, version: 5, encrypted: payload },
	};
}
