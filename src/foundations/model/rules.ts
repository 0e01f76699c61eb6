import * as yup from "yup";
import type { CustomRule } from "./customRules.js";
import {
	RuleSet,
	type RuleSetting,
	type SurePass,
	surePassOf,
	type ValidatorRule,
	validatorRuleOf,
} from "./RuleSet.js";
import { ruleMessages as M } from "./ruleMessages.js";

// Builders of the rule vocabulary. Every message is passed explicitly, so no message of the
// validator's own locale (several of which print the checked value) is ever used, and the
// validator's global locale is left alone for any other user of it.
//
// Each builder also composes a quick test of strict validation (`SurePass`): it mirrors the
// validator's checks (kind, null, the tests that skip absent values, then ours) for values
// already of their kind, and answers false wherever it is unsure (wrapped primitives, other
// objects, e-mail addresses), so that the validator decides those.

interface BaseOptions {
	/** Present and not null; a text must also be non-empty. */
	required?: boolean;
	/** Present (null is then still subject to nullable). */
	defined?: boolean;
	nullable?: boolean;
	/** Cast replaces an absent value with this (a function builds a fresh one each time). */
	default?: unknown;
	/** No conversion at cast (a value of another kind fails the cast). */
	noConversion?: boolean;
}

export interface TextOptions extends BaseOptions {
	min?: number;
	max?: number;
	length?: number;
	matches?: RegExp;
	oneOf?: readonly string[];
	email?: boolean;
	tests?: readonly CustomRule[];
	transform?: (text: string) => string;
	/** Validation converts nothing even outside a strict object. */
	strict?: boolean;
	messages?: { notType?: string; min?: string; max?: string };
}

export interface NumberOptions extends BaseOptions {
	min?: number;
	max?: number;
}

export interface ListOptions extends BaseOptions {
	min?: number;
	max?: number;
}

const isPresent = (value: unknown): boolean =>
	value !== undefined &&
	value !== null &&
	(typeof value !== "string" || value.length > 0);

const isRecord = (value: unknown): value is Record<string, unknown> =>
	Object.prototype.toString.call(value) === "[object Object]" &&
	(Object.getPrototypeOf(value) === Object.prototype ||
		Object.getPrototypeOf(value) === null);

class Builder {
	readonly settings: RuleSetting[] = [];
	rule: yup.Schema;
	/** The validator's checks of a present value of the kind (they skip absent values). */
	readonly presentChecks: SurePass[] = [];
	/** Our own tests, which see every value, absent included. */
	readonly tests: SurePass[] = [];
	nullable = false;

	constructor(
		rule: yup.Schema,
		notType: string,
		private readonly ofKind: SurePass,
	) {
		this.rule = rule.typeError(notType);
	}

	/** The quick test of this rule (`inner` checks a present value of the kind further). */
	surePass(inner?: SurePass): SurePass {
		const { presentChecks, tests, nullable, ofKind } = this;
		return (value) => {
			if (value === null) {
				if (!nullable) return false;
			} else if (value !== undefined) {
				if (!ofKind(value)) return false;
				for (const check of presentChecks) if (!check(value)) return false;
				if (inner && !inner(value)) return false;
			}
			for (const test of tests) if (test(value) !== true) return false;
			return true;
		};
	}

	add(name: string, params: Record<string, unknown> = {}): void {
		this.settings.push({ name, params });
	}

	test(
		name: string,
		message: string,
		test: (value: unknown) => boolean,
		params?: Record<string, unknown>,
	): void {
		this.rule = this.rule.test({ name, message, params, test });
		this.tests.push(test);
	}

	base(options: BaseOptions, notNull: string = M.notNull): void {
		// Undo the kind conversion: the validator's own switch for it is not seen by its
		// converters once a rule is copied.
		if (options.noConversion) {
			this.rule = this.rule.transform(
				(_value: unknown, original: unknown) => original,
			);
		}
		// Presence is a test of its own rather than the validator's optionality, so that a
		// cast of a payload that lacks a required field succeeds and validation reports it.
		if (options.required) {
			this.add("required");
			this.test("required", M.required, isPresent);
		}
		if (options.defined) {
			this.add("defined");
			this.test("defined", M.defined, (value) => value !== undefined);
		}
		if (options.nullable) {
			this.nullable = true;
			this.add("nullable");
			this.rule = this.rule.nullable();
		} else {
			this.rule = this.rule.nonNullable(
				options.required ? M.required : notNull,
			);
		}
		if ("default" in options) {
			this.add("default", { default: options.default });
			this.rule = this.rule.default(options.default);
		}
	}

	customRules(tests: readonly CustomRule[] | undefined): void {
		for (const custom of tests ?? []) {
			this.add(custom.name, { ...(custom.params ?? {}) });
			this.test(
				custom.name,
				custom.message,
				(value) => custom.test(value),
				custom.params ? { ...custom.params } : undefined,
			);
		}
	}
}

const isText = (value: unknown) => typeof value === "string";
const isNumber = (value: unknown) =>
	typeof value === "number" && !Number.isNaN(value);
const isBoolean = (value: unknown) => typeof value === "boolean";
const isAnything = () => true;

export function text(options: TextOptions = {}): RuleSet {
	const b = new Builder(
		yup.string(),
		options.messages?.notType ?? M.notType,
		isText,
	);
	const present = b.presentChecks as ((value: string) => boolean)[];
	b.base(options, options.messages?.notType);
	if (options.strict) b.rule = b.rule.strict();
	const transform = options.transform;
	if (transform) {
		const onText = (value: unknown) =>
			typeof value === "string" ? transform(value) : value;
		b.add("transform", { transform: onText });
		b.rule = b.rule.transform(onText);
	}
	const s = () => b.rule as yup.StringSchema;
	if (options.oneOf) {
		b.add("oneOf", { oneOf: Object.freeze([...options.oneOf]) });
		b.rule = s().oneOf([...options.oneOf], M.oneOf);
		const allowed = new Set<unknown>(options.oneOf);
		present.push((value) => allowed.has(value));
	}
	if (options.min !== undefined) {
		b.add("min", { min: options.min });
		b.rule = s().min(options.min, options.messages?.min ?? M.textMin);
		const min = options.min;
		present.push((value) => value.length >= min);
	}
	if (options.max !== undefined) {
		b.add("max", { max: options.max });
		b.rule = s().max(options.max, options.messages?.max ?? M.textMax);
		const max = options.max;
		present.push((value) => value.length <= max);
	}
	if (options.length !== undefined) {
		b.add("length", { length: options.length });
		b.rule = s().length(options.length, M.textLength);
		const length = options.length;
		present.push((value) => value.length === length);
	}
	if (options.matches) {
		b.add("matches", { regex: options.matches });
		b.rule = s().matches(options.matches, { message: M.matches });
		const pattern = options.matches;
		present.push((value) => value.search(pattern) !== -1);
	}
	if (options.email) {
		b.add("email");
		b.rule = s().email(M.email);
		// the validator's own pattern decides every address
		present.push((value) => value === "");
	}
	b.customRules(options.tests);
	return new RuleSet({
		kind: "text",
		rule: b.rule,
		settings: b.settings,
		surePass: b.surePass(),
	});
}

export function number(options: NumberOptions = {}): RuleSet {
	const b = new Builder(yup.number(), M.notType, isNumber);
	const present = b.presentChecks as ((value: number) => boolean)[];
	b.base(options);
	const s = () => b.rule as yup.NumberSchema;
	if (options.min !== undefined) {
		b.add("min", { min: options.min });
		b.rule = s().min(options.min, M.numberMin);
		const min = options.min;
		present.push((value) => value >= min);
	}
	if (options.max !== undefined) {
		b.add("max", { max: options.max });
		b.rule = s().max(options.max, M.numberMax);
		const max = options.max;
		present.push((value) => value <= max);
	}
	return new RuleSet({
		kind: "number",
		rule: b.rule,
		settings: b.settings,
		surePass: b.surePass(),
	});
}

export function boolean(options: BaseOptions = {}): RuleSet {
	const b = new Builder(yup.boolean(), M.notType, isBoolean);
	b.base(options);
	return new RuleSet({
		kind: "boolean",
		rule: b.rule,
		settings: b.settings,
		surePass: b.surePass(),
	});
}

export function any(options: BaseOptions = {}): RuleSet {
	const b = new Builder(yup.mixed(), M.notType, isAnything);
	b.base(options);
	return new RuleSet({
		kind: "any",
		rule: b.rule,
		settings: b.settings,
		surePass: b.surePass(),
	});
}

export function list(items?: RuleSet, options: ListOptions = {}): RuleSet {
	const b = new Builder(
		items ? yup.array(validatorRuleOf(items) as yup.Schema) : yup.array(),
		M.notType,
		Array.isArray,
	);
	const present = b.presentChecks as ((value: unknown[]) => boolean)[];
	b.base(options);
	const s = () =>
		b.rule as yup.ArraySchema<unknown[] | undefined, yup.AnyObject>;
	if (options.min !== undefined) {
		b.add("min", { min: options.min });
		b.rule = s().min(options.min, M.listMin);
		const min = options.min;
		present.push((value) => value.length >= min);
	}
	if (options.max !== undefined) {
		b.add("max", { max: options.max });
		b.rule = s().max(options.max, M.listMax);
		const max = options.max;
		present.push((value) => value.length <= max);
	}
	const itemPass = items ? surePassOf(items) : undefined;
	return new RuleSet({
		kind: "list",
		rule: b.rule,
		settings: b.settings,
		items,
		// every slot, holes included, as the validator walks them
		surePass: b.surePass(
			itemPass &&
				((value) => {
					const entries = value as unknown[];
					for (let i = 0; i < entries.length; i++) {
						if (!itemPass(entries[i])) return false;
					}
					return true;
				}),
		),
	});
}

/**
 * A strict object rule: validation converts nothing inside it. Fields it does not name pass
 * cast and validation unchanged. An absent object stays absent at cast unless a default is
 * given (the validator would otherwise build one from the fields' defaults).
 */
export function object(
	fields: Record<string, RuleSet>,
	options: BaseOptions = {},
): RuleSet {
	// The validator walks the fields in the reverse order of its shape; handing it the shape
	// reversed keeps cast results and the first reported field in the order written here.
	const shape: Record<string, ValidatorRule> = {};
	for (const [name, rule] of Object.entries(fields).reverse()) {
		shape[name] = validatorRuleOf(rule);
	}
	const b = new Builder(
		yup.object(shape as yup.ObjectShape).strict(),
		M.notType,
		isRecord,
	);
	b.base(options);
	if (!("default" in options)) b.rule = b.rule.default(undefined);
	const fieldPasses = Object.entries(fields).map(
		([name, rule]) => [name, surePassOf(rule)] as const,
	);
	return new RuleSet({
		kind: "object",
		rule: b.rule,
		settings: b.settings,
		fields,
		surePass: b.surePass((value) => {
			const record = value as Record<string, unknown>;
			for (const [name, pass] of fieldPasses) {
				if (!pass(record[name])) return false;
			}
			return true;
		}),
	});
}

/** A rule set picked from the value's kind at cast and validation time. */
export function byValue(pick: (value: unknown) => RuleSet): RuleSet {
	const rule = yup.lazy(
		(value: unknown) => validatorRuleOf(pick(value)) as yup.Schema,
	);
	return new RuleSet({
		kind: "byValue",
		rule,
		settings: null,
		pick,
		surePass: (value) => surePassOf(pick(value))(value),
	});
}
