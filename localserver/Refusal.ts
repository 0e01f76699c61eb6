import { textMember } from "../src/foundations/util/index.js";

/** What the service answers for a refused request. */
export class Refusal extends Error {
	constructor(
		readonly status: number,
		readonly code: string,
		readonly errors?: unknown[],
	) {
		super(code);
	}
}

/** A member of the body that must be a non-empty text. */
export function requireText(body: unknown, name: string): string {
	const value = textMember(body, name);
	if (value === undefined || value === "") {
		throw new Refusal(400, "validation_error", [{ field: name }]);
	}
	return value;
}
