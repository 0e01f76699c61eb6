import { CoreError } from "./CoreError.js";
import { coreErrorReasons } from "./coreErrorReasons.js";

/** The failure of a call whose arguments are missing or of the wrong kind. */
export function invalidParams(): CoreError {
	return new CoreError(coreErrorReasons.INVALID_PARAMS);
}
