import { Refusal } from "../LocalState.js";
import type { Exchange, ServiceModule } from "../serviceRoutes.js";

type DocumentRecord = Record<string, unknown> & {
	meta?: { id?: unknown; seq?: { global?: unknown }; deleted?: unknown };
};

function store(exchange: Exchange): Map<string, DocumentRecord> {
	const userId = (exchange.user as { id: string }).id;
	let documents = exchange.state.documents.get(userId);
	if (!documents) {
		documents = new Map();
		exchange.state.documents.set(userId, documents);
	}
	return documents;
}

function seqOf(exchange: Exchange): number {
	return (
		exchange.state.documentSeq.get((exchange.user as { id: string }).id) ?? 1
	);
}

function globalSeq(record: DocumentRecord | undefined): number {
	return Number(record?.meta?.seq?.global ?? 0);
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
			handle: (x) => {
				const since = Number(x.query.get("since") ?? 1);
				const until = x.query.has("until")
					? Number(x.query.get("until"))
					: Number.POSITIVE_INFINITY;
				const withDeleted = x.query.get("deleted") === "true";
				const entries = [...store(x).values()].filter((record) => {
					const seq = globalSeq(record);
					return (
						seq >= since &&
						seq <= until &&
						(withDeleted || !record.meta?.deleted)
					);
				});
				return { body: { entries, seq: seqOf(x) } };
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
				const documents = store(x);
				const errors: unknown[] = [];
				let seq = seqOf(x);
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
					const stored = documents.get(id);
					// a copy older than the one held would overwrite a newer change
					if (stored && globalSeq(record) < globalSeq(stored)) {
						errors.push({ documentId: id, status: 409, code: "conflict" });
						continue;
					}
					seq += 1;
					const meta = record.meta ?? {};
					const seqRecord = { ...(meta.seq ?? {}), global: seq };
					documents.set(
						id,
						structuredClone({ ...record, meta: { ...meta, seq: seqRecord } }),
					);
				}
				x.state.documentSeq.set((x.user as { id: string }).id, seq);
				return { body: { errors, seq } };
			},
		},
	],
};
