import { requireFileType } from "../ImportAdapter.js";
import { importFailure } from "./importFailure.js";

const BYTE_ORDER_MARK = "\uFEFF";

/**
 * The front checks every adapter runs before it maps anything: the exact file type
 * ("CSV" is not "csv"), then the text itself. A leading byte-order mark is dropped. A text
 * holding U+0000 or U+FFFD was decoded with the wrong character set (UTF-16 read as UTF-8,
 * a binary file): imported, it would store damaged passwords, so it fails.
 */
export function readImportText(
	filetype: string,
	fileText: string,
	accepted: readonly string[],
): string {
	requireFileType(filetype, fileText, accepted);
	const text = fileText.startsWith(BYTE_ORDER_MARK)
		? fileText.slice(BYTE_ORDER_MARK.length)
		: fileText;
	if (text.includes("\u0000") || text.includes("\uFFFD")) {
		throw importFailure({
			problem: "damaged_text",
			message:
				"The file holds NUL or replacement characters; it was probably read with the wrong character set",
		});
	}
	return text;
}
