import {
	getByType,
	getUniqueHashMapKeys,
	type Meta,
	type UniqueHashKeys,
	type UniqueHashMap,
} from "../../foundations/model/index.js";
import { canonicalJson } from "../../foundations/util/index.js";
import type { SyncEngineBulkItem } from "../sync/index.js";
import type { StorageLogin } from "./StorageLogin.js";
import type { ProcessedDocument, StoredDocument } from "./storageContracts.js";
import type { PutOptions } from "./writePipeline.js";

/**
 * One item of a bulk write whose engine call failed: the service may hold it or not. A
 * retry of the same input sends this very record again (same id, same ciphertext), so the
 * service takes it as a repeat instead of a second document.
 */
export interface UnconfirmedItem {
	/** What the input is recognised by (see `retryKeyOf`); null: never taken for a retry. */
	key: string | null;
	documentId: string;
	/** The engine item as it was sent, without the caller's plain record. */
	item: SyncEngineBulkItem;
	/** The cache form it was written with. */
	deepEncryptedDoc: ProcessedDocument["deepEncryptedDoc"];
	/** Its entry of an import's uniqueness map, when it was tested against one. */
	uniqueKeys: UniqueHashKeys | null;
}

/**
 * An item of a bulk put in batches that the service answered while a later batch of the
 * call failed, its pass too: the service holds it but the device may not yet, so a retry of
 * the same input answers it stored and sends nothing. Only what that takes is kept.
 */
export interface AnsweredItem {
	key: string | null;
	documentId: string;
	uniqueKeys: UniqueHashKeys | null;
	answered: true;
}

/**
 * The unconfirmed items of one login, by key. They stay until an engine call that carried
 * them is answered, a retry finds them on the device, or the login ends.
 */
export class UnconfirmedPushes {
	private readonly _byKey = new Map<
		string,
		(UnconfirmedItem | AnsweredItem)[]
	>();

	get size(): number {
		let size = 0;
		for (const list of this._byKey.values()) size += list.length;
		return size;
	}

	remember(items: readonly (UnconfirmedItem | AnsweredItem)[]): void {
		for (const item of items) {
			if (item.key === null) continue;
			const list = this._byKey.get(item.key) ?? [];
			if (!list.includes(item)) list.push(item);
			this._byKey.set(item.key, list);
		}
	}

	forget(items: readonly (UnconfirmedItem | AnsweredItem)[]): void {
		for (const item of items) {
			if (item.key === null) continue;
			const list = this._byKey.get(item.key);
			if (!list) continue;
			const rest = list.filter((other) => other !== item);
			if (rest.length > 0) this._byKey.set(item.key, rest);
			else this._byKey.delete(item.key);
		}
	}

	/**
	 * A finder for one call: each remembered item answers at most one input, in the order
	 * remembered, so two equal inputs of a call take two items.
	 */
	finder(): (key: string | null) => UnconfirmedItem | undefined {
		const find = this.bulkFinder();
		return (key) => find(key, false) as UnconfirmedItem | undefined;
	}

	/** `finder`, which with `answered` finds the answered items of a bulk put too. */
	bulkFinder(): (
		key: string | null,
		answered?: boolean,
	) => UnconfirmedItem | AnsweredItem | undefined {
		const taken = new Set<UnconfirmedItem | AnsweredItem>();
		return (key, answered = true) => {
			if (key === null) return undefined;
			const found = this._byKey
				.get(key)
				?.find(
					(item) => !taken.has(item) && (answered || !("answered" in item)),
				);
			if (found) taken.add(found);
			return found;
		};
	}
}

const perLogin = new WeakMap<StorageLogin, UnconfirmedPushes>();

/** The unconfirmed items of the login; a new login starts with none. */
export function unconfirmedPushesOf(login: StorageLogin): UnconfirmedPushes {
	let pushes = perLogin.get(login);
	if (!pushes) {
		pushes = new UnconfirmedPushes();
		perLogin.set(login, pushes);
	}
	return pushes;
}

/**
 * What makes two inputs of bulk writes the same item. Where uniqueness is enforced (an
 * import) it is the unique-property entry, which an import's second reading of a file
 * gives again although adapters stamp times into it; otherwise the whole input.
 * `inputKeys`, where given, is `inputUniqueKeysOf(record)`.
 */
export function retryKeyOf(
	record: StoredDocument,
	skipUnique: boolean,
	inputKeys?: UniqueHashKeys | null,
): string | null {
	try {
		const type = (record.data as { _meta?: { type?: unknown } } | null)?._meta
			?.type;
		if (
			!skipUnique &&
			typeof type === "string" &&
			(getByType(type)?.uniqueProperties.length ?? 0) > 0
		) {
			const keys =
				inputKeys === undefined ? getUniqueHashMapKeys(record) : inputKeys;
			return keys === null ? null : `unique:${JSON.stringify(keys)}`;
		}
		return `input:${canonicalJson({ namespaces: record.namespaces, data: record.data })}`;
	} catch {
		// an input that cannot be keyed is never taken for a retry
		return null;
	}
}

/**
 * What makes two single puts the same write: a new document (no `_id`; one with an id is
 * written under it anyway) of the same input and options. Null: never taken for a retry.
 */
export function putRetryKeyOf(
	document: StoredDocument,
	options: PutOptions,
): string | null {
	if (document?._id !== undefined && document?._id !== null) return null;
	const input = retryKeyOf(document, true);
	if (input === null) return null;
	const { uniqueMap: _map, ...rest } = options ?? {};
	return `put:${canonicalJson(rest)}:${input}`;
}

/** The item a write sends, as it is remembered should its answer be lost. */
export function unconfirmedItemOf(
	key: string | null,
	{ fullyEncryptedDoc, deepEncryptedDoc }: ProcessedDocument,
	record: StoredDocument,
	uniqueMap: UniqueHashMap | undefined,
	skipUnique: boolean,
	inputKeys?: UniqueHashKeys | null,
): UnconfirmedItem {
	return {
		key,
		documentId: fullyEncryptedDoc._id,
		item: {
			encryptedDocsV1: fullyEncryptedDoc,
			docV1Meta: deepEncryptedDoc.data._meta as Meta,
		},
		deepEncryptedDoc,
		uniqueKeys:
			uniqueMap && !skipUnique
				? inputKeys === undefined
					? inputUniqueKeysOf(record)
					: inputKeys
				: null,
	};
}

/** The unique-property entry of an input as passed; null where it has none to read. */
export function inputUniqueKeysOf(
	record: StoredDocument,
): UniqueHashKeys | null {
	try {
		return getUniqueHashMapKeys(record);
	} catch {
		return null;
	}
}
