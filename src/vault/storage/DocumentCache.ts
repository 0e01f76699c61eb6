import {
	type DocumentRecord,
	getPlainUniqueKey,
} from "../../foundations/model/index.js";
import { copyJsonData } from "../../foundations/util/index.js";

type CachedRecord = DocumentRecord<unknown>;

/** The bucket of entries whose plain unique key could not be read: candidates of every check. */
const UNKEYED = "";

/**
 * Freezes JSON data and everything below it. A frozen object's members are frozen already
 * (only this freezes entries), so a payload a rebuild enters again costs one check.
 */
function freezeJsonData<T>(value: T): T {
	if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
		for (const key of Object.keys(value)) {
			freezeJsonData((value as Record<string, unknown>)[key]);
		}
		Object.freeze(value);
	}
	return value;
}

function typeOf(document: CachedRecord): string | undefined {
	const type = (document?.data as { _meta?: { type?: unknown } } | undefined)
		?._meta?.type;
	return typeof type === "string" ? type : undefined;
}

/**
 * The deep-encrypted documents of the logged-in user, by `_id`, in the order their ids
 * first arrived (replacing an entry keeps its place), with a count per item type. Entries
 * are deep-frozen once, before they are first handed out; `get` and `allDocs` hand out
 * copies, `peek` and `list` the frozen entries themselves, so nobody outside can change
 * what is cached. (Freezing on the way out keeps it off the rebuild: until then nobody
 * outside holds an entry.)
 *
 * Per item type, an index by the plain unique key (`getPlainUniqueKey`) is built on the
 * first duplicate test of the type and kept up to date by every entry that comes or goes.
 */
export class DocumentCache {
	private readonly _cache = new Map<string, CachedRecord>();
	private readonly _counts = new Map<string, number>();
	/** The type each entry was counted under when it entered. */
	private readonly _countedAs = new Map<string, string | undefined>();
	/** Type -> plain unique key -> ids; only types a duplicate test asked for. */
	private readonly _uniqueIndex = new Map<string, Map<string, Set<string>>>();
	/** Keys by payload: cached payloads never change, and rebuilds re-enter the same ones. */
	private readonly _keys = new WeakMap<object, string | null>();
	/** Some entry entered unfrozen since `list` last froze them all. */
	private _unfrozen = false;

	put(document: CachedRecord): void {
		this._enter(document, copyJsonData(document));
	}

	/**
	 * Like put, but keeps the record itself: for a rebuild, whose records are fresh from the
	 * engine and whose payloads nothing changes.
	 */
	adopt(document: CachedRecord): void {
		this._enter(document, document);
	}

	private _enter(document: CachedRecord, kept: CachedRecord): void {
		const id = document._id;
		const previous = this._cache.get(id);
		if (previous === undefined) {
			const type = typeOf(document);
			this._countedAs.set(id, type);
			if (type !== undefined) {
				this._counts.set(type, (this._counts.get(type) ?? 0) + 1);
			}
		} else {
			this._unindex(id, previous);
		}
		this._cache.set(id, kept);
		this._unfrozen = true;
		this._index(id, kept);
	}

	/** A copy of the entry, which the caller may change. */
	get(id: string): CachedRecord | undefined {
		const entry = this._cache.get(id);
		return entry === undefined ? undefined : copyJsonData(entry);
	}

	/** The frozen entry itself. */
	peek(id: string): CachedRecord | undefined {
		return freezeJsonData(this._cache.get(id));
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
		const entry = this._cache.get(id);
		if (entry === undefined) {
			return;
		}
		this._cache.delete(id);
		this._unindex(id, entry);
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

	/** Copies of every entry, which the caller may change. */
	allDocs(): CachedRecord[] {
		return [...this._cache.values()].map((entry) => copyJsonData(entry));
	}

	/** The frozen entries themselves, in cache order. */
	list(): CachedRecord[] {
		const entries = [...this._cache.values()];
		if (this._unfrozen) {
			for (const entry of entries) freezeJsonData(entry);
			this._unfrozen = false;
		}
		return entries;
	}

	clear(): void {
		this._cache.clear();
		this._counts.clear();
		this._countedAs.clear();
		this._uniqueIndex.clear();
	}

	getCount(type: string): number {
		return this._counts.get(type) ?? 0;
	}

	get size(): number {
		return this._cache.size;
	}

	/**
	 * The ids of the cached documents of the type that may share the document's unique
	 * properties: those with its plain unique key, and those whose key could not be read.
	 */
	uniqueCandidates(type: string, key: string): string[] {
		let buckets = this._uniqueIndex.get(type);
		if (!buckets) {
			buckets = new Map();
			this._uniqueIndex.set(type, buckets);
			for (const [id, entry] of this._cache) {
				if (typeOf(entry) === type) this._addTo(buckets, id, entry);
			}
		}
		const ids = [...(buckets.get(key) ?? [])];
		if (key !== UNKEYED) ids.push(...(buckets.get(UNKEYED) ?? []));
		return ids;
	}

	private _keyOf(entry: CachedRecord): string | null {
		const data = entry.data;
		if (data === null || typeof data !== "object") return null;
		let key = this._keys.get(data);
		if (key === undefined) {
			try {
				key = getPlainUniqueKey(entry);
			} catch {
				key = UNKEYED;
			}
			this._keys.set(data, key);
		}
		return key;
	}

	private _addTo(
		buckets: Map<string, Set<string>>,
		id: string,
		entry: CachedRecord,
	): void {
		const key = this._keyOf(entry);
		if (key === null) return;
		let ids = buckets.get(key);
		if (!ids) {
			ids = new Set();
			buckets.set(key, ids);
		}
		ids.add(id);
	}

	private _index(id: string, entry: CachedRecord): void {
		const type = typeOf(entry);
		const buckets =
			type === undefined ? undefined : this._uniqueIndex.get(type);
		if (buckets) this._addTo(buckets, id, entry);
	}

	private _unindex(id: string, entry: CachedRecord): void {
		const type = typeOf(entry);
		const buckets =
			type === undefined ? undefined : this._uniqueIndex.get(type);
		const key = buckets ? this._keyOf(entry) : null;
		if (!buckets || key === null) return;
		const ids = buckets.get(key);
		ids?.delete(id);
		if (ids?.size === 0) buckets.delete(key);
	}
}
