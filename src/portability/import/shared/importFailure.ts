import {
	CoreError,
	coreErrorReasons,
} from "../../../foundations/errors/index.js";

/**
 * What is wrong with an import file, as `INVALID_PARAMS` data. Only our own words and
 * column names go in: never a cell, a header name read from the file or a fragment of it.
 */
export interface ImportProblem {
	problem: string;
	message: string;
	expectedColumns?: string[];
	/** The entry of the file at fault, counted from 1. */
	entry?: number;
	/** What the mapping reads there and the entry lacks (a position, a group). */
	missing?: string;
	/** The longest file the import reads, for a file refused as too large. */
	maxFileLength?: number;
}

export function importFailure(problem: ImportProblem): CoreError {
	return new CoreError(coreErrorReasons.INVALID_PARAMS, problem);
}
