import { randomUUID } from "node:crypto";
import equal from "fast-deep-equal";
import { rotationLockRefusal } from "../keyRotationState.js";
import { type LocalState, Refusal } from "../LocalState.js";
import type { Exchange, ServiceModule } from "../serviceRoutes.js";

export type DocumentRecord = Record<string, unknown> & {
	meta?: {
		id?: unknown;
		seq?: { global?: unknown };
		deleted?: unknown;
		namespaces?: unknown;
	};
};

/** The most records one push may carry. */
export const MAX_PUSH_RECORDS = 100;

function globalSeq(record: DocumentRecord | undefined): number {
	return Number(record?.meta?.seq?.global ?? 0);
}

function userIdOf(exchange: Exchange): string {
	return (exchange.user as { id: string }).id;
}

/** The record without what only the service sets: its number, permissions and sharer. */
function asSent(record: DocumentRecord): unknown {
	const { permissions: _p, sharedBy: _s, ...rest } = record;
	const seq = { ...(record.meta?.seq ?? {}) };
	delete seq.global;
	return { ...rest, meta: { ...record.meta, seq } };
}

// The device (app id) whose push wrote each held record, by namespace and document id.
const lastPushers = new WeakMap<LocalState, Map<string, string>>();

function pushersOf(state: LocalState): Map<string, string> {
	let pushers = lastPushers.get(state);
	if (!pushers) {
		pushers = new Map();
		lastPushers.set(state, pushers);
	}
	return pushers;
}

/**
 * Whether a push is the held record sent again by the device that wrote it (a retry after
 * a lost answer): same content, same local step. Another device's equal record is still
 * a stale copy.
 */
function isRepeat(
	state: LocalState,
	at: string,
	appId: string | undefined,
	held: DocumentRecord,
	pushed: DocumentRecord,
): boolean {
	return (
		appId !== undefined &&
		pushersOf(state).get(at) === appId &&
		equal(asSent(held), asSent(pushed))
	);
}

/** The documents of one namespace by UUID. */
function namespaceRecords(
	state: LocalState,
	namespaceId: string,
): Map<string, DocumentRecord> {
	let records = state.documents.get(namespaceId) as
		| Map<string, DocumentRecord>
		| undefined;
	if (!records) {
		records = new Map();
		state.documents.set(namespaceId, records);
	}
	return records;
}

/** The first namespace the user owns; one is made for an account that has none. */
function homeNamespace(state: LocalState, userId: string): string {
	for (const namespace of state.namespaces.values()) {
		if (namespace.owner === userId) {
			return namespace.id;
		}
	}
	const id = randomUUID();
	state.namespaces.set(id, {
		id,
		owner: userId,
		name: "Personal",
		organizationId: null,
		grants: new Map(),
	});
	return id;
}

/** The namespace a record names (its first), else the user's own. */
function namespaceOf(
	state: LocalState,
	userId: string,
	record: DocumentRecord,
): string {
	const named = record.meta?.namespaces;
	const first = Array.isArray(named) ? named[0] : undefined;
	return typeof first === "string" && first !== ""
		? first
		: homeNamespace(state, userId);
}

/**
 * Whether the user may read (and so write) the document: every document of an own
 * namespace, and the granted UUIDs of others'.
 */
export function mayAccess(
	state: LocalState,
	userId: string,
	namespaceId: string,
	uuid: string,
): boolean {
	const namespace = state.namespaces.get(namespaceId);
	if (!namespace) {
		return false;
	}
	const permissions = state.permissionsOf(namespace, userId);
	return permissions.includes("all_entries") || permissions.includes(uuid);
}

/**
 * Stores a copy of the record in its namespace under the next number of the one sequence
 * all namespaces share, which it gets as seq.global. A namespace the service does not know
 * yet becomes the writer's own.
 */
export function storeDocument(
	state: LocalState,
	namespaceId: string,
	record: DocumentRecord,
	writerId: string,
): void {
	if (!state.namespaces.has(namespaceId)) {
		state.namespaces.set(namespaceId, {
			id: namespaceId,
			owner: writerId,
			name: "Namespace",
			organizationId: null,
			grants: new Map(),
		});
	}
	const records = namespaceRecords(state, namespaceId);
	const id = record.meta?.id as string;
	const previous = records.get(id);
	const seq = state.numberRecord(
		namespaceId,
		id,
		previous ? globalSeq(previous) : undefined,
	);
	const meta = record.meta ?? {};
	const { permissions: _p, sharedBy: _s, ...rest } = record;
	records.set(
		id,
		structuredClone({
			...rest,
			meta: { ...meta, seq: { ...(meta.seq ?? {}), global: seq } },
		}),
	);
}

/** The stored record of a document, or undefined. */
export function namespaceDocument(
	state: LocalState,
	namespaceId: string,
	uuid: string,
): DocumentRecord | undefined {
	const record = state.documents.get(namespaceId)?.get(uuid);
	return record ? structuredClone(record as DocumentRecord) : undefined;
}

/** Plants records as if pushed (no refusals, no size limit); answers the highest number. */
export function seedDocuments(
	state: LocalState,
	userId: string,
	records: readonly DocumentRecord[],
): number {
	for (const record of records) {
		if (typeof record?.meta?.id !== "string" || record.meta.id === "") {
			throw new Error("seedDocuments: every record needs meta.id");
		}
		storeDocument(state, namespaceOf(state, userId, record), record, userId);
	}
	return state.documentSequence;
}

/**
 * The records the user may read, numbered from `since` to `until` (both inclusive), in
 * sequence order; a document of someone else's namespace carries the service's
 * `permissions` and `sharedBy`.
 */
function readable(
	state: LocalState,
	userId: string,
	since: number,
	until: number,
): DocumentRecord[] {
	const found: DocumentRecord[] = [];
	// a record may stand under its own number and a reader's: it is served once
	const served = new Set<string>();
	for (let seq = since; seq <= until; seq++) {
		const at = state.documentsBySeq.get(seq);
		if (
			!at ||
			(at.reader !== undefined && at.reader !== userId) ||
			served.has(`${at.namespaceId}/${at.id}`) ||
			!mayAccess(state, userId, at.namespaceId, at.id)
		) {
			continue;
		}
		served.add(`${at.namespaceId}/${at.id}`);
		const record = state.documents.get(at.namespaceId)?.get(at.id) as
			| DocumentRecord
			| undefined;
		if (!record) {
			continue;
		}
		const namespace = state.namespaces.get(at.namespaceId);
		if (namespace && namespace.owner !== userId) {
			const owner = state.userById(namespace.owner);
			found.push({
				...structuredClone(record),
				permissions: ["read", "write"],
				sharedBy: { id: namespace.owner, email: owner?.username ?? null },
			});
		} else {
			found.push(structuredClone(record));
		}
	}
	return found;
}

/** Copies of the records the user may read (tombstones included), in sequence order. */
export function storedDocuments(
	state: LocalState,
	userId: string,
): DocumentRecord[] {
	return readable(state, userId, 1, state.documentSequence);
}

function queryNumber(exchange: Exchange, name: string): number | undefined {
	if (!exchange.query.has(name)) {
		return undefined;
	}
	const value = Number(exchange.query.get(name));
	if (!Number.isInteger(value)) {
		throw new Refusal(400, "validation_error", [{ field: name }]);
	}
	return value;
}

/** SYNC_URL: pull by sequence number and push with the stale-copy refusal. */
export const syncModule: ServiceModule = {
	key: "SYNC_URL",
	prefix: "/sync",
	routes: [
		{
			verb: "GET",
			pattern: "/entries/documents",
			guard: "session",
			// since and until are both inclusive; the answer's seq is one past the last number
			// covered, so the next pass from it gets only what is new
			handle: (x) => {
				const userId = userIdOf(x);
				const since = Math.max(1, queryNumber(x, "since") ?? 1);
				const until = queryNumber(x, "until");
				const withDeleted = x.query.get("deleted") === "true";
				const last = Math.min(
					x.state.documentSequence,
					until ?? Number.POSITIVE_INFINITY,
				);
				const entries = readable(x.state, userId, since, last).filter(
					(record) => withDeleted || !record.meta?.deleted,
				);
				return { body: { entries, seq: last + 1 } };
			},
		},
		{
			verb: "POST",
			pattern: "/entries/v3/documents",
			guard: "session",
			handle: (x) => {
				if (!Array.isArray(x.body)) {
					throw new Refusal(400, "validation_error");
				}
				if (x.body.length > MAX_PUSH_RECORDS) {
					throw new Refusal(400, "validation_error", [
						{ field: "documents", max: MAX_PUSH_RECORDS },
					]);
				}
				const userId = userIdOf(x);
				const errors: unknown[] = [];
				for (const record of x.body as DocumentRecord[]) {
					const id = record?.meta?.id;
					if (typeof id !== "string" || id === "") {
						errors.push({
							documentId: id ?? null,
							status: 400,
							code: "validation_error",
						});
						continue;
					}
					const namespaceId = namespaceOf(x.state, userId, record);
					// a namespace nobody holds yet becomes the writer's; others' only as granted
					if (
						x.state.namespaces.has(namespaceId) &&
						!mayAccess(x.state, userId, namespaceId, id)
					) {
						errors.push({ documentId: id, status: 403, code: "forbidden" });
						continue;
					}
					const held = x.state.documents.get(namespaceId)?.get(id) as
						| DocumentRecord
						| undefined;
					const locked = rotationLockRefusal(x.state, namespaceId);
					if (locked) {
						errors.push({ documentId: id, status: 409, code: locked });
						continue;
					}
					// the same record again (a retry after a lost answer) is already stored
					const at = `${namespaceId}/${id}`;
					const appId = x.session?.appId;
					if (held && isRepeat(x.state, at, appId, held, record)) {
						continue;
					}
					// a copy older than the one held would overwrite a newer change
					if (globalSeq(record) < globalSeq(held)) {
						errors.push({ documentId: id, status: 409, code: "conflict" });
						continue;
					}
					storeDocument(x.state, namespaceId, record, userId);
					if (appId !== undefined) pushersOf(x.state).set(at, appId);
					else pushersOf(x.state).delete(at);
				}
				return { body: { errors, seq: x.state.documentSequence } };
			},
		},
	],
};
