import {
	CoreError,
	coreErrorReasons,
} from "../../../foundations/errors/index.js";
import { jsonParse } from "../../../foundations/util/index.js";

/**
 * The deepest nesting an import reads. The deepest item of any source (a Bitwarden login's
 * address: file, items, item, login, uris, address) lies six levels down; a file nested far
 * deeper holds nothing an item can keep and would only cost the walks over it.
 */
export const MAX_IMPORT_JSON_DEPTH = 16;

/** Fails when `value` nests lists or objects deeper than `maxDepth`; walks without recursion. */
function requireDepth(value: unknown, maxDepth: number): void {
	const pending: [unknown, number][] = [[value, 1]];
	while (pending.length > 0) {
		const [current, depth] = pending.pop() as [unknown, number];
		if (current === null || typeof current !== "object") continue;
		if (depth > maxDepth) {
			throw new CoreError(coreErrorReasons.PARSE_ERROR, {
				problem: "nested_too_deep",
				maxDepth,
			});
		}
		for (const member of Object.values(current)) {
			pending.push([member, depth + 1]);
		}
	}
}

/** An import's JSON text parsed (`PARSE_ERROR` when it does not read or nests too deep). */
export function parseImportJson(text: string): unknown {
	const value = jsonParse(text);
	requireDepth(value, MAX_IMPORT_JSON_DEPTH);
	return value;
}
