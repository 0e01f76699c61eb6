import { rotationLockRefusal } from "../keyRotationState.js";
import { type LocalState, Refusal } from "../LocalState.js";
import type { Exchange, ServiceModule } from "../serviceRoutes.js";

type DocumentRecord = Record<string, unknown> & {
	meta?: { id?: unknown; seq?: { global?: unknown }; deleted?: unknown };
};

/** The most records one push may carry. */
export const MAX_PUSH_RECORDS = 100;

/** One user's documents: the records by id and, for the pull, their ids by sequence number. */
interface Vault {
	records: Map<string, DocumentRecord>;
	bySeq: Map<number, string>;
}

function vault(state: LocalState, userId: string): Vault {
	let records = state.documents.get(userId) as
		| Map<string, DocumentRecord>
		| undefined;
	if (!records) {
		records = new Map();
		state.documents.set(userId, records);
	}
	let bySeq = state.documentsBySeq.get(userId);
	if (!bySeq) {
		bySeq = new Map();
		state.documentsBySeq.set(userId, bySeq);
	}
	return { records, bySeq };
}

/** The highest number handed out so far (1 before the first record, which gets 2). */
function highestSeq(state: LocalState, userId: string): number {
	return state.documentSeq.get(userId) ?? 1;
}

function globalSeq(record: DocumentRecord | undefined): number {
	return Number(record?.meta?.seq?.global ?? 0);
}

function userIdOf(exchange: Exchange): string {
	return (exchange.user as { id: string }).id;
}

/** Stores a copy of the record under the next sequence number, which it gets as seq.global. */
function store(
	state: LocalState,
	userId: string,
	record: DocumentRecord,
): void {
	const { records, bySeq } = vault(state, userId);
	const id = record.meta?.id as string;
	const previous = records.get(id);
	if (previous) {
		bySeq.delete(globalSeq(previous));
	}
	const seq = highestSeq(state, userId) + 1;
	state.documentSeq.set(userId, seq);
	const meta = record.meta ?? {};
	records.set(
		id,
		structuredClone({
			...record,
			meta: { ...meta, seq: { ...(meta.seq ?? {}), global: seq } },
		}),
	);
	bySeq.set(seq, id);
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
		store(state, userId, record);
	}
	return highestSeq(state, userId);
}

/** Copies of the user's stored records (tombstones included), in sequence order. */
export function storedDocuments(
	state: LocalState,
	userId: string,
): DocumentRecord[] {
	const { records, bySeq } = vault(state, userId);
	return [...bySeq.keys()]
		.sort((a, b) => a - b)
		.map((seq) => structuredClone(records.get(bySeq.get(seq) as string)))
		.filter((record): record is DocumentRecord => record !== undefined);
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
					highestSeq(x.state, userId),
					until ?? Number.POSITIVE_INFINITY,
				);
				const { records, bySeq } = vault(x.state, userId);
				const entries: DocumentRecord[] = [];
				for (let seq = since; seq <= last; seq++) {
					const id = bySeq.get(seq);
					const record = id === undefined ? undefined : records.get(id);
					if (record && (withDeleted || !record.meta?.deleted)) {
						entries.push(record);
					}
				}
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
				const { records } = vault(x.state, userId);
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
					const locked = rotationLockRefusal(
						x.state,
						(record.meta as { namespaces?: unknown[] }).namespaces?.[0],
					);
					if (locked) {
						errors.push({ documentId: id, status: 409, code: locked });
						continue;
					}
					// a copy older than the one held would overwrite a newer change
					if (globalSeq(record) < globalSeq(records.get(id))) {
						errors.push({ documentId: id, status: 409, code: "conflict" });
						continue;
					}
					store(x.state, userId, record);
				}
				return { body: { errors, seq: highestSeq(x.state, userId) } };
			},
		},
	],
};
