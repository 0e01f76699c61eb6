import {
	CoreError,
	coreErrorReasons,
} from "../../../foundations/errors/index.js";
import { jsonParse, nestsDeeperThan } from "../../../foundations/util/index.js";

/**
 * The deepest nesting an import reads. The deepest item of any source (a Bitwarden login's
 * address: file, items, item, login, uris, address) lies six levels down; a file nested far
 * deeper holds nothing an item can keep and would only cost the walks over it.
 */
export const MAX_IMPORT_JSON_DEPTH = 16;

/** An import's JSON text parsed (`PARSE_ERROR` when it does not read or nests too deep). */
export function parseImportJson(text: string): unknown {
	const value = jsonParse(text);
	if (nestsDeeperThan(value, MAX_IMPORT_JSON_DEPTH)) {
		throw new CoreError(coreErrorReasons.PARSE_ERROR, {
			problem: "nested_too_deep",
			maxDepth: MAX_IMPORT_JSON_DEPTH,
		});
	}
	return value;
}
