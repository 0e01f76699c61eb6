import type { DocumentRecord } from "../../foundations/model/index.js";

type CachedRecord = DocumentRecord<unknown>;

function typeOf(document: CachedRecord): string | undefined {
	const type = (document?.data as { _meta?: { type?: unknown } } | undefined)
		?._meta?.type;
	return typeof type === "string" ? type : undefined;
}

/**
 * The deep-encrypted documents of the logged-in user, by `_id`, in the order their ids
 * first arrived (replacing an entry keeps its place), with a count per item type. Entries
 * go in and come out as deep copies, so nobody outside can change what is cached.
 */
export class DocumentCache {
	private readonly _cache = new Map<string, CachedRecord>();
	private readonly _counts = new Map<string, number>();
	/** The type each entry was counted under when it entered. */
	private readonly _countedAs = new Map<string, string | undefined>();

	put(document: CachedRecord): void {
		this._enter(document, structuredClone(document));
	}

	/**
	 * Like put, but keeps the record itself: for a rebuild, whose records are fresh from the
	 * engine and whose payloads nothing changes (entries only ever leave as copies).
	 */
	adopt(document: CachedRecord): void {
		this._enter(document, document);
	}

	private _enter(document: CachedRecord, kept: CachedRecord): void {
		const id = document._id;
		if (!this._cache.has(id)) {
			const type = typeOf(document);
			this._countedAs.set(id, type);
			if (type !== undefined) {
				this._counts.set(type, (this._counts.get(type) ?? 0) + 1);
			}
		}
		this._cache.set(id, kept);
	}

	get(id: string): CachedRecord | undefined {
		const entry = this._cache.get(id);
		return entry === undefined ? undefined : structuredClone(entry);
	}

	has(id: string): boolean {
		return this._cache.has(id);
	}

	/**
	 * Drops the entry of the document's id. The count that falls is that of the type the
	 * entry was counted under, which may differ from the type of the document passed in.
	 */
	remove(document: Pick<CachedRecord, "_id">): void {
		const id = document?._id;
		if (!this._cache.delete(id)) {
			return;
		}
		const type = this._countedAs.get(id);
		this._countedAs.delete(id);
		if (type !== undefined) {
			const count = this._counts.get(type) ?? 0;
			if (count <= 1) {
				this._counts.delete(type);
			} else {
				this._counts.set(type, count - 1);
			}
		}
	}

	allDocs(): CachedRecord[] {
		return [...this._cache.values()].map((entry) => structuredClone(entry));
	}

	clear(): void {
		this._cache.clear();
		this._counts.clear();
		this._countedAs.clear();
	}

	getCount(type: string): number {
		return this._counts.get(type) ?? 0;
	}

	get size(): number {
		return this._cache.size;
	}
}
