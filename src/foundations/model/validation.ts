import { ValidationError } from "../errors/index.js";
import { type AnyDocument, entryOf, entryOrNull } from "./documentPayload.js";
import { RuleFailure, toRuleFailure } from "./RuleFailure.js";
import type { RuleSet } from "./RuleSet.js";
import { DocumentSchema } from "./schemas/DocumentSchema.js";

/**
 * Runs a validation call; any failure it raises or rejects with becomes a `ValidationError`
 * whose `originalError` is the value-free description of the broken rule.
 */
export async function executeValidationCall<T>(
	call: () => T | PromiseLike<T>,
): Promise<T> {
	try {
		return await call();
	} catch (failure) {
		if (failure instanceof ValidationError) throw failure;
		throw new ValidationError(toRuleFailure(failure));
	}
}

export type FieldValidation =
	{ isValid: true } | { isValid: false; error: RuleFailure };

/**
 * Validates one value against the rule of one field alone. Outside its strict object the
 * field converts first and applies its transform (a bare host name passes the Account url).
 * Never raises.
 */
export function validateField(
	schema: RuleSet,
	fieldName: string,
	value: unknown,
): FieldValidation {
	const field = schema.field(fieldName);
	if (!field) {
		return {
			isValid: false,
			error: new RuleFailure(
				"ValidationError",
				`Field "${fieldName}" is not defined on given schema.`,
				fieldName,
			),
		};
	}
	try {
		field.validateSync(value);
		return { isValid: true };
	} catch (failure) {
		return { isValid: false, error: toRuleFailure(failure) };
	}
}

/** Reads one rule's setting of a field: "required" as a flag, "matches" as its pattern. */
export function getFieldSetting(
	schema: RuleSet,
	fieldName: string,
	settingName: string,
): unknown {
	const field = schema.field(fieldName);
	if (!field) {
		throw new Error(`Field "${fieldName}" is not defined on given schema.`);
	}
	const settings = field.settings;
	if (settings === null) {
		throw new Error(
			`No settings are defined on the schema: the rules of the "${fieldName}" field are chosen by value.`,
		);
	}
	if (settingName === "required") {
		return settings.some((setting) => setting.name === "required");
	}
	const setting = settings.find((s) => s.name === settingName);
	if (!setting) {
		throw new Error(
			`Setting "${settingName}" is not defined on the "${fieldName}" field of given schema.`,
		);
	}
	if (settingName === "matches") return setting.params.regex;
	return setting.params[settingName];
}

/**
 * Casts the payload with its type's schema (its failure passes on as it is), then the
 * record with the record schema (its failure becomes a `ValidationError`).
 */
export function castDocument<D extends AnyDocument>(document: D): D {
	const entry = entryOf(document);
	const data = entry.validator.cast(document.data);
	try {
		return DocumentSchema.cast({ ...document, data }) as D;
	} catch (failure) {
		throw new ValidationError(toRuleFailure(failure));
	}
}

/**
 * `castDocument` of a document whose payload, `_meta` aside, equals one whose cast was
 * `castData` (a private copy, taken over) and changed a member beside `_meta`. An object
 * rule casts each member by itself, and such a cast builds its result in the rule's order
 * either way, so only `_meta` is cast again; where that fails, the whole document is cast.
 */
export function castDocumentWithCastPayload<D extends AnyDocument>(
	document: D,
	castData: Record<string, unknown>,
): D {
	try {
		const metaRules = entryOf(document).validator.field("_meta");
		if (!metaRules) return castDocument(document);
		const meta = metaRules.cast((document.data as { _meta?: unknown })._meta);
		const data = { ...castData, _meta: meta };
		return DocumentSchema.cast({ ...document, data }) as D;
	} catch {
		return castDocument(document);
	}
}

/** An empty list allows every type; "Document" and "Meta" are always allowed. */
export function isSchemaAllowed(
	document: AnyDocument,
	allowed: readonly string[],
): boolean {
	if (allowed.length === 0) return true;
	const entry = entryOrNull(document);
	if (!entry) return false;
	return [...allowed, "Document", "Meta"].includes(entry.type);
}

/** Validates the record, then its payload; resolves with the document itself. */
export async function validateDocument<D extends AnyDocument>(
	document: D,
): Promise<D> {
	const entry = entryOrNull(document);
	if (!entry) return document;
	await executeValidationCall(() => DocumentSchema.validate(document));
	await executeValidationCall(() => entry.validator.validate(document.data));
	return document;
}
