import type * as yup from "yup";
import { isPlainRecord } from "../util/index.js";
import { toRuleFailure } from "./RuleFailure.js";

/** The kind of a rule set; "byValue" rule sets pick their rules from the value's kind. */
export type RuleKind =
	"text" | "number" | "boolean" | "list" | "object" | "any" | "byValue";

/** One rule of a field: its name ("required", "max", "matches", "isUUID", ...) and parameters. */
export interface RuleSetting {
	readonly name: string;
	readonly params: Readonly<Record<string, unknown>>;
}

export type ValidatorRule = yup.Schema | yup.Lazy<unknown>;

const validatorRules = new WeakMap<RuleSet, ValidatorRule>();
const pickers = new WeakMap<RuleSet, (value: unknown) => RuleSet>();

/** The validator rule behind a rule set; for building composite rules only, never exported. */
export function validatorRuleOf(rules: RuleSet): ValidatorRule {
	const rule = validatorRules.get(rules);
	if (!rule) throw new TypeError("Not a rule set of this registry");
	return rule;
}

function isValidatorFailure(failure: unknown): boolean {
	return (
		!!failure &&
		typeof failure === "object" &&
		(failure as { name?: unknown }).name === "ValidationError"
	);
}

export interface RuleSetInit {
	kind: RuleKind;
	rule: ValidatorRule;
	settings: RuleSetting[] | null;
	fields?: Record<string, RuleSet>;
	items?: RuleSet;
	/** For "byValue" rule sets: the rule set the value picks. */
	pick?: (value: unknown) => RuleSet;
}

/** A member taken out before a cast and put back after it, below `path`. */
interface SetAside {
	path: readonly (string | number)[];
	name: string;
	value: unknown;
}

/** A copy that keeps own members named "__proto__" as members. */
function copyRecord(value: Record<string, unknown>): Record<string, unknown> {
	const copy: Record<string, unknown> = {};
	for (const name of Object.keys(value)) {
		Object.defineProperty(copy, name, {
			value: value[name],
			enumerable: true,
			writable: true,
			configurable: true,
		});
	}
	return copy;
}

/**
 * The validator looks each member of an object up in a plain record of its fields, so a
 * member named like an Object.prototype member ("constructor", "toString", "__proto__")
 * is taken for a rule and breaks the cast, and "__proto__" would set the result's
 * prototype. Such members that the rule set does not name are set aside, at every depth
 * the rule set describes, and put back unchanged after the cast.
 */
function setAsideInheritedNames(
	value: unknown,
	rules: RuleSet,
	path: readonly (string | number)[],
	out: SetAside[],
): unknown {
	const picked = pickers.get(rules);
	if (picked) {
		return setAsideInheritedNames(value, picked(value), path, out);
	}
	if (rules.kind === "list" && rules.items && Array.isArray(value)) {
		const items = rules.items;
		let changed = false;
		const next = value.map((item, index) => {
			const inner = setAsideInheritedNames(item, items, [...path, index], out);
			changed ||= inner !== item;
			return inner;
		});
		return changed ? next : value;
	}
	if (rules.kind !== "object" || !isPlainRecord(value)) {
		return value;
	}
	let copy: Record<string, unknown> | undefined;
	for (const name of Object.keys(value)) {
		const member = value[name];
		const field = rules.field(name);
		if (field === undefined) {
			if (name in Object.prototype) {
				copy ??= copyRecord(value);
				delete copy[name];
				out.push({ path, name, value: member });
			}
			continue;
		}
		const inner = setAsideInheritedNames(member, field, [...path, name], out);
		if (inner !== member) {
			copy ??= copyRecord(value);
			copy[name] = inner;
		}
	}
	return copy ?? value;
}

function putBack(result: unknown, setAside: readonly SetAside[]): unknown {
	for (const { path, name, value } of setAside) {
		let target: unknown = result;
		for (const step of path) {
			target =
				target !== null && typeof target === "object"
					? (target as Record<string | number, unknown>)[step]
					: undefined;
		}
		if (target !== null && typeof target === "object") {
			Object.defineProperty(target, name, {
				value,
				enumerable: true,
				writable: true,
				configurable: true,
			});
		}
	}
	return result;
}

/**
 * A rule set over the schema validator. Failures leave it only as value-free `RuleFailure`s,
 * and the validator itself stays out of reach, so a host handed a rule set can neither
 * change it nor read a checked value back out of an error.
 */
export class RuleSet {
	readonly kind: RuleKind;
	/** The rules of the field, in the order they are checked; null when chosen by value. */
	readonly settings: readonly RuleSetting[] | null;
	/** Named fields of an object rule set (empty for the other kinds). */
	readonly fields: Readonly<Record<string, RuleSet>>;
	/** The rule set of each item of a list. */
	readonly items: RuleSet | undefined;

	constructor(init: RuleSetInit) {
		this.kind = init.kind;
		this.settings =
			init.settings === null
				? null
				: Object.freeze(init.settings.map((s) => Object.freeze({ ...s })));
		this.fields = Object.freeze({ ...(init.fields ?? {}) });
		this.items = init.items;
		validatorRules.set(this, init.rule);
		if (init.pick) pickers.set(this, init.pick);
		Object.freeze(this);
	}

	/**
	 * Converts plain kinds, fills defaults and applies transforms; applies no other rule.
	 * Members the rule set does not name pass unchanged, whatever their name.
	 */
	cast(value: unknown): unknown {
		const setAside: SetAside[] = [];
		const input = setAsideInheritedNames(value, this, [], setAside);
		try {
			return putBack(validatorRuleOf(this).cast(input), setAside);
		} catch (failure) {
			throw toRuleFailure(failure);
		}
	}

	/** Resolves with the value, or rejects with the first broken rule. */
	async validate(value: unknown): Promise<unknown> {
		try {
			return await validatorRuleOf(this).validate(value, { abortEarly: true });
		} catch (failure) {
			throw toRuleFailure(failure);
		}
	}

	validateSync(value: unknown): unknown {
		try {
			return validatorRuleOf(this).validateSync(value, { abortEarly: true });
		} catch (failure) {
			throw toRuleFailure(failure);
		}
	}

	async isValid(value: unknown): Promise<boolean> {
		try {
			await validatorRuleOf(this).validate(value, { abortEarly: true });
			return true;
		} catch (failure) {
			if (isValidatorFailure(failure)) return false;
			throw toRuleFailure(failure);
		}
	}

	isValidSync(value: unknown): boolean {
		try {
			validatorRuleOf(this).validateSync(value, { abortEarly: true });
			return true;
		} catch (failure) {
			if (isValidatorFailure(failure)) return false;
			throw toRuleFailure(failure);
		}
	}

	/** The rule set of a named field, or undefined when this rule set does not name it. */
	field(name: string): RuleSet | undefined {
		return Object.hasOwn(this.fields, name) ? this.fields[name] : undefined;
	}
}
