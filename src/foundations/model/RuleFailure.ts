/** Rule parameters that describe the rule, never the value checked against it. */
const KEPT_PARAMS = [
	"min",
	"max",
	"length",
	"regex",
	"values",
	"type",
	"forbiddenSubstring",
] as const;

/**
 * A value-free description of a broken rule or a failed cast: name, message, the field's
 * location, the rule and the rule's own parameters. The validator's own error carries the
 * value and the whole object being checked, so it is never passed on.
 */
export class RuleFailure extends Error {
	override name: string;
	readonly path: string | undefined;
	/** The broken rule ("required", "max", "isUUID", ...) or "cast". */
	readonly type: string | undefined;
	readonly params: Readonly<Record<string, unknown>>;

	constructor(
		name: string,
		message: string,
		path?: string,
		type?: string,
		params: Record<string, unknown> = {},
	) {
		super(message);
		this.name = name;
		this.path = path;
		this.type = type;
		this.params = params;
	}

	toJSON(): Record<string, unknown> {
		return {
			name: this.name,
			message: this.message,
			path: this.path,
			type: this.type,
			params: this.params,
		};
	}
}

interface ValidatorErrorShape {
	name?: unknown;
	message?: unknown;
	path?: unknown;
	type?: unknown;
	params?: unknown;
}

// The location ends at the first "could not be cast": the attempted value follows it and may
// repeat the phrase.
const CAST_FAILURE =
	/^The value of (.*?) could not be cast to a value that satisfies the schema type: "([^"]*)"/s;

function keptParams(params: unknown): Record<string, unknown> {
	const kept: Record<string, unknown> = {};
	if (!params || typeof params !== "object") return kept;
	for (const key of KEPT_PARAMS) {
		const value = (params as Record<string, unknown>)[key];
		if (value === undefined) continue;
		kept[key] = value instanceof RegExp ? String(value) : value;
	}
	return kept;
}

function castFailure(path: string, type: string): RuleFailure {
	const message = `The value of ${path} could not be cast to a value that satisfies the schema type: "${type}".`;
	return new RuleFailure("TypeError", message, path, "cast", { type });
}

/**
 * Turns whatever a rule set raised into a `RuleFailure`. Messages of our rules are value-free
 * by construction; the validator's cast message ends with the attempted value, so it is cut
 * back to its location and type.
 */
export function toRuleFailure(failure: unknown): RuleFailure {
	if (failure instanceof RuleFailure) return failure;
	const shape = (
		failure && typeof failure === "object" ? failure : {}
	) as ValidatorErrorShape;
	const name = typeof shape.name === "string" ? shape.name : "Error";
	const message =
		typeof shape.message === "string" ? shape.message : "Validation failed";
	const cast = CAST_FAILURE.exec(message);
	if (cast) return castFailure(cast[1] ?? "field", cast[2] ?? "");
	if (name === "ValidationError") {
		return new RuleFailure(
			name,
			message,
			typeof shape.path === "string" ? shape.path : undefined,
			typeof shape.type === "string" ? shape.type : undefined,
			keptParams(shape.params),
		);
	}
	return new RuleFailure(name, message);
}
