import * as yup from "yup";
import type { CustomRule } from "./customRules.js";
import {
	RuleSet,
	type RuleSetting,
	type ValidatorRule,
	validatorRuleOf,
} from "./RuleSet.js";
import { ruleMessages as M } from "./ruleMessages.js";

// Builders of the rule vocabulary. Every message is passed explicitly, so no message of the
// validator's own locale (several of which print the checked value) is ever used, and the
// validator's global locale is left alone for any other user of it.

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

class Builder {
	readonly settings: RuleSetting[] = [];
	rule: yup.Schema;

	constructor(rule: yup.Schema, notType: string = M.notType) {
		this.rule = rule.typeError(notType);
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

export function text(options: TextOptions = {}): RuleSet {
	const b = new Builder(yup.string(), options.messages?.notType);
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
	}
	if (options.min !== undefined) {
		b.add("min", { min: options.min });
		b.rule = s().min(options.min, options.messages?.min ?? M.textMin);
	}
	if (options.max !== undefined) {
		b.add("max", { max: options.max });
		b.rule = s().max(options.max, options.messages?.max ?? M.textMax);
	}
	if (options.length !== undefined) {
		b.add("length", { length: options.length });
		b.rule = s().length(options.length, M.textLength);
	}
	if (options.matches) {
		b.add("matches", { regex: options.matches });
		b.rule = s().matches(options.matches, { message: M.matches });
	}
	if (options.email) {
		b.add("email");
		b.rule = s().email(M.email);
	}
	b.customRules(options.tests);
	return new RuleSet({ kind: "text", rule: b.rule, settings: b.settings });
}

export function number(options: NumberOptions = {}): RuleSet {
	const b = new Builder(yup.number());
	b.base(options);
	const s = () => b.rule as yup.NumberSchema;
	if (options.min !== undefined) {
		b.add("min", { min: options.min });
		b.rule = s().min(options.min, M.numberMin);
	}
	if (options.max !== undefined) {
		b.add("max", { max: options.max });
		b.rule = s().max(options.max, M.numberMax);
	}
	return new RuleSet({ kind: "number", rule: b.rule, settings: b.settings });
}

export function boolean(options: BaseOptions = {}): RuleSet {
	const b = new Builder(yup.boolean());
	b.base(options);
	return new RuleSet({ kind: "boolean", rule: b.rule, settings: b.settings });
}

export function any(options: BaseOptions = {}): RuleSet {
	const b = new Builder(yup.mixed());
	b.base(options);
	return new RuleSet({ kind: "any", rule: b.rule, settings: b.settings });
}

export function list(items?: RuleSet, options: ListOptions = {}): RuleSet {
	const b = new Builder(
		items ? yup.array(validatorRuleOf(items) as yup.Schema) : yup.array(),
	);
	b.base(options);
	const s = () =>
		b.rule as yup.ArraySchema<unknown[] | undefined, yup.AnyObject>;
	if (options.min !== undefined) {
		b.add("min", { min: options.min });
		b.rule = s().min(options.min, M.listMin);
	}
	if (options.max !== undefined) {
		b.add("max", { max: options.max });
		b.rule = s().max(options.max, M.listMax);
	}
	return new RuleSet({
		kind: "list",
		rule: b.rule,
		settings: b.settings,
		items,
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
	const b = new Builder(yup.object(shape as yup.ObjectShape).strict());
	b.base(options);
	if (!("default" in options)) b.rule = b.rule.default(undefined);
	return new RuleSet({
		kind: "object",
		rule: b.rule,
		settings: b.settings,
		fields,
	});
}

/** A rule set picked from the value's kind at cast and validation time. */
export function byValue(pick: (value: unknown) => RuleSet): RuleSet {
	const rule = yup.lazy(
		(value: unknown) => validatorRuleOf(pick(value)) as yup.Schema,
	);
	return new RuleSet({ kind: "byValue", rule, settings: null, pick });
}
