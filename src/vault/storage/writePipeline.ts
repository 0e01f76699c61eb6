import {
	CoreError,
	coreErrorReasons,
	isInputRefusal,
	isNetworkError,
	StorageError,
	storageErrorReasons,
} from "../../foundations/errors/index.js";
import {
	addHash,
	castDocument,
	castDocumentWithCastPayload,
	type DocumentRecord,
	getByType,
	getUniqueHashMapKeys,
	hasHash,
	type ItemPayload,
	isSchemaAllowed,
	RuleFailure,
	requireDeepEncrypted,
	setMeta,
	type UniqueHashKeys,
	type UniqueHashMap,
	validateDocument,
	validateUniqueProperties,
} from "../../foundations/model/index.js";
import type { LevelledLogger } from "../../foundations/util/index.js";
import type { EncryptedDocumentRecord } from "../sync/index.js";
import { listUniqueCandidates, lookupStored } from "./documentReads.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import type { ProcessedDocument, StoredDocument } from "./storageContracts.js";
import { failureDetail, valueFreeFailure } from "./valueFreeFailure.js";

/** Options of the write pipeline. */
export interface PutOptions {
	/** The document is deep-encrypted (default); false: its payload is all plain. */
	isDataDeepEncrypted?: boolean;
	/** Skip the unique-property test (default true). */
	shouldSkipUniqueCheck?: boolean;
	/** Skip validation (default false); recorded in `_meta.skippedValidation`. */
	shouldSkipValidation?: boolean;
	/** Allow writing a document owned by another user (default false). */
	shouldAllowSharedDocumentPut?: boolean;
	/** Store this monitoring registration id and skip the storage hook. */
	monitoringGuid?: string | null;
	/** Test uniqueness against this map instead of the stored documents; it grows. */
	uniqueMap?: UniqueHashMap;
}

/** What a caller already worked out about a plain input, for the pipeline to take over. */
export interface PreparedInput {
	/** The input payload's cast form, a private copy (see `castDocumentWithCastPayload`). */
	castData?: Record<string, unknown>;
	/** The unique-property entry of the input as passed (`getUniqueHashMapKeys(input)`). */
	inputKeys?: UniqueHashKeys;
}

/** The codes the write pipeline passes on unchanged; a `NetworkError` passes too. */
const PASSED_CODES: ReadonlySet<unknown> = new Set([
	"document_exists",
	"validation_failed",
	"document_limit_exceeded",
	"not_logged_in",
]);

function passesUnchanged(failure: unknown): boolean {
	return (
		isNetworkError(failure) ||
		PASSED_CODES.has((failure as { code?: unknown } | null)?.code)
	);
}

/**
 * The catch-all of the pipeline: its own refusals, validation failures, network failures
 * and the end of the login pass unchanged; anything else is logged and wrapped, both
 * described without the document's values.
 */
export function pipelineFailure(
	logger: LevelledLogger,
	failure: unknown,
): unknown {
	if (passesUnchanged(failure)) {
		return failure;
	}
	const described = valueFreeFailure(failure);
	// a payload that does not cast is the caller's input too
	if (!isInputRefusal(failure) && !(failure instanceof RuleFailure)) {
		logger.error("[EncryptedStorage] Document processing failed", described);
		return new CoreError(
			coreErrorReasons.DOCUMENT_PROCESSING_FAILED(failureDetail(failure)),
			described,
		);
	}
	// the caller's to mend, not a fault for the crash reporter; our refusal says what to pass
	logger.warn("[EncryptedStorage] Document refused", described);
	const { additionalData } = failure as { additionalData?: unknown };
	return new CoreError(
		coreErrorReasons.DOCUMENT_PROCESSING_FAILED(failureDetail(failure)),
		typeof additionalData === "object"
			? { ...described, ...additionalData }
			: described,
	);
}

/** The write pipeline, its failures passed or wrapped as `pipelineFailure` says. */
export async function processDocument(
	login: StorageLogin,
	document: StoredDocument,
	options: PutOptions,
	prepared: PreparedInput = {},
): Promise<ProcessedDocument> {
	try {
		return await runPipeline(login, document, options, prepared);
	} catch (failure) {
		throw pipelineFailure(login.logger, failure);
	}
}

async function runPipeline(
	login: StorageLogin,
	input: StoredDocument,
	options: PutOptions,
	prepared: PreparedInput,
): Promise<ProcessedDocument> {
	const {
		isDataDeepEncrypted = true,
		shouldSkipUniqueCheck = true,
		shouldSkipValidation = false,
		shouldAllowSharedDocumentPut = false,
		uniqueMap,
	} = options;
	const crypto = login.documentCrypto;
	// 1. all plain (the copy the pipeline works on is the stamp's)
	if (isDataDeepEncrypted) requireDeepEncrypted(input);
	const plain = isDataDeepEncrypted
		? await crypto.decryptDocumentDeepProps(input)
		: input;
	requireActive(login);
	// 2. a working copy with id, owner, author and dates
	let document = setMeta(
		plain as DocumentRecord<ItemPayload>,
		login.ownerId,
		shouldSkipValidation,
	) as DocumentRecord<ItemPayload>;
	// 3. allowed types
	const config = login.servicesConfigProvider.getConfig();
	if (!isSchemaAllowed(document, config.allowedSchemas ?? [])) {
		throw new CoreError(coreErrorReasons.STORAGE_SCHEMA_NOT_ALLOWED);
	}
	// 4. ownership
	if (document.owner !== login.ownerId && !shouldAllowSharedDocumentPut) {
		throw new CoreError(coreErrorReasons.SHARED_DOCUMENT_FORBIDDEN_UPDATE);
	}
	// 5. stored copy, namespace and key
	const stored = await login.variant.storedCopyAndKey(login, document);
	requireActive(login);
	// 6. cast
	document =
		prepared.castData && !isDataDeepEncrypted
			? castDocumentWithCastPayload(document, prepared.castData)
			: castDocument(document);
	// 7. validate
	if (!shouldSkipValidation) {
		await validateDocument(document);
		requireActive(login);
	}
	const type = document.data._meta.type;
	// 8. per-type limit, for new documents only, against the cache as it stands
	if (!stored) {
		const limit = config.documentLimits?.[type];
		if (limit && login.cache.getCount(type) + 1 > limit) {
			throw new StorageError(
				storageErrorReasons.DOCUMENT_LIMIT_EXCEEDED(type, limit),
			);
		}
	}
	// 9. uniqueness
	let uniqueKeys: UniqueHashKeys[] = [];
	if (
		!shouldSkipUniqueCheck &&
		(getByType(type)?.uniqueProperties.length ?? 0) > 0
	) {
		if (uniqueMap) {
			// The hash of the input as passed, which the map gains, and of its cast form:
			// a map built from stored documents holds cast forms, whose defaults
			// (notes "") an input without the member lacks.
			uniqueKeys = [prepared.inputKeys ?? getUniqueHashMapKeys(input)];
			const castKeys = getUniqueHashMapKeys(document);
			if ([...uniqueKeys, castKeys].some((keys) => hasHash(uniqueMap, keys))) {
				throw new StorageError(storageErrorReasons.DOCUMENT_EXISTS);
			}
		} else {
			const others = await listUniqueCandidates(login, document);
			requireActive(login);
			validateUniqueProperties(
				document,
				login.variant.uniqueScope(document, others),
			);
		}
	}
	// 10. stored copy for the hook
	const storedForHook = await lookupStored(login, document._id);
	requireActive(login);
	// 11. hook
	if (options.monitoringGuid !== undefined) {
		document.monitoringGuid = options.monitoringGuid;
	} else {
		document = (await login.hook.prePut(
			login.ownerId,
			document,
			storedForHook,
		)) as DocumentRecord<ItemPayload>;
		requireActive(login);
	}
	// 12. encrypt
	const deepEncryptedDoc = await crypto.encryptDocumentDeepProps(document);
	const fullyEncryptedDoc = await crypto.encryptDocument(deepEncryptedDoc);
	requireActive(login);
	// Only a document that passed every step may block the next one of the same content.
	if (uniqueMap) {
		for (const keys of uniqueKeys) addHash(uniqueMap, keys);
	}
	return {
		fullyEncryptedDoc: fullyEncryptedDoc as EncryptedDocumentRecord,
		deepEncryptedDoc,
	};
}
