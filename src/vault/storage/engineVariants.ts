/*
 * Holds the steps in which the two engine generations differ, one shared object without state for
 * each. "v2" binds a document to its first namespace and caches what the engine returns after a
 * put. "v1-pouch" has no namespace rule and caches the form the write already produced.
 */
import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import {
	isSyncEngineType,
	type SyncEngineType,
} from "../../foundations/model/index.js";
import type { SyncEngine } from "../sync/index.js";
import { lookupStored } from "./documentReads.js";
import { type EngineVariant, requireActive } from "./StorageLogin.js";
import type { StoredDocument } from "./storageContracts.js";

function firstNamespace(document: StoredDocument): unknown {
	return Array.isArray(document.namespaces)
		? document.namespaces[0]
		: undefined;
}

const NAMESPACES = {
	field: "namespaces",
	expected: "[one of the user's namespace ids]",
};

const V2: EngineVariant = {
	async storedCopyAndKey(login, document) {
		const namespace = firstNamespace(document);
		if (typeof namespace !== "string" || namespace === "") {
			throw new CoreError(coreErrorReasons.MISSING_NAMESPACE_ID, NAMESPACES);
		}
		const stored = await lookupStored(login, document._id);
		// A document stored under "a" and put again with "b" first is refused; only the first
		// namespace counts.
		if (stored && firstNamespace(stored) !== namespace) {
			throw new CoreError(coreErrorReasons.FORBIDDEN_NAMESPACE_UPDATE);
		}
		// Changes the caller's document: a key reference already present stays, otherwise the
		// namespace's current one is filled in.
		if (!document.encKey) {
			const key = await login.keyLogic.getNamespaceKeyByNamespaceId(namespace);
			requireActive(login);
			document.encKey = { id: key.id, version: key.version };
		}
		return stored;
	},
	uniqueScope(document, others) {
		const namespace = firstNamespace(document);
		return others.filter((other) => firstNamespace(other) === namespace);
	},
	async cachedForm(login, answer) {
		// The service is the authority: cache what the engine holds after the push.
		const readBack = await login.syncEngine.get(answer.id);
		requireActive(login);
		const document = await login.documentCrypto.decryptDocument(readBack);
		// The ciphertext is the engine's own, so a later rebuild finds the same text in the memo
		// and need not decrypt again.
		return { document, ciphertext: readBack?.data };
	},
	needsKek: true,
	pullSettlesWrites: true,
};

const V1_POUCH: EngineVariant = {
	storedCopyAndKey(login, document) {
		return lookupStored(login, document._id);
	},
	uniqueScope(_document, others) {
		return others;
	},
	async cachedForm(_login, answer, processed) {
		// No read back: the put's new revision is laid over a copy of the processed document.
		return {
			document: { ...processed.deepEncryptedDoc, _rev: answer.rev },
			ciphertext: processed.fullyEncryptedDoc.data,
		};
	},
	needsKek: false,
	pullSettlesWrites: false,
};

const ENGINE_VARIANTS: Record<SyncEngineType, EngineVariant> = {
	v2: V2,
	"v1-pouch": V1_POUCH,
};

/** The variant of the engine's generation; an engine of no known generation is refused. */
export function engineVariantOf(engine: SyncEngine): EngineVariant {
	const version: unknown = engine.version();
	// Must precede the lookup, which would answer an inherited name such as "toString" with a
	// function.
	if (!isSyncEngineType(version)) {
		throw new CoreError(coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(version));
	}
	return ENGINE_VARIANTS[version];
}
