import type * as yup from "yup";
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
		Object.freeze(this);
	}

	/** Converts plain kinds, fills defaults and applies transforms; applies no other rule. */
	cast(value: unknown): unknown {
		try {
			return validatorRuleOf(this).cast(value);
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
