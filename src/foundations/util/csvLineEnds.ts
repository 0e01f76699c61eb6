/** How the CSV reader tells fields apart; the quote rules follow the reader's own. */
export interface CsvSyntax {
	/** The delimiters a field may end with (one, or the candidates of a guess). */
	delimiters: readonly string[];
	quoteChar: string;
	escapeChar: string;
	/** Start of a comment line, or false. */
	comments: false | string;
}

/** Length of the candidate that the text holds at `at`, or 0. */
function candidateLength(
	text: string,
	at: number,
	candidates: readonly string[],
): number {
	for (const candidate of candidates) {
		if (candidate !== "" && text.startsWith(candidate, at)) {
			return candidate.length;
		}
	}
	return 0;
}

function isLineBreak(char: string | undefined): boolean {
	return char === "\n" || char === "\r";
}

/**
 * Ends every line outside quotes with LF. The reader takes one line ending per file, so a
 * file that mixes LF, CRLF and CR would leave a CR at the end of some cells; line breaks
 * inside quoted cells are cell content and stay as written.
 *
 * A quote opens a quoted field only at the start of a field, and closes it only when
 * blanks and then a delimiter, a line break or the end follow; a doubled quote (or the
 * escape character before a quote) is a quote inside the cell.
 */
export function normalizeLineEnds(text: string, syntax: CsvSyntax): string {
	if (!text.includes("\r")) {
		return text;
	}
	const { delimiters, quoteChar, comments } = syntax;
	if (quoteChar === "" || !text.includes(quoteChar)) {
		return text.replace(/\r\n?/g, "\n");
	}
	const parts: string[] = [];
	let copiedTo = 0;
	let fieldStart = true;
	let lineStart = true;
	let i = 0;
	const endLine = (breakLength: number) => {
		if (text[i] === "\r") {
			parts.push(text.slice(copiedTo, i), "\n");
			copiedTo = i + breakLength;
		}
		i += breakLength;
		fieldStart = true;
		lineStart = true;
	};
	const breakLengthAt = (at: number) =>
		text[at] === "\r" && text[at + 1] === "\n" ? 2 : 1;

	while (i < text.length) {
		const char = text[i];
		if (lineStart && comments && text.startsWith(comments, i)) {
			while (i < text.length && !isLineBreak(text[i])) {
				i++;
			}
			if (i < text.length) {
				endLine(breakLengthAt(i));
			}
			continue;
		}
		lineStart = false;
		if (isLineBreak(char)) {
			endLine(breakLengthAt(i));
			continue;
		}
		if (fieldStart && text.startsWith(quoteChar, i)) {
			i = quotedFieldEnd(text, i + quoteChar.length, syntax);
			fieldStart = false;
			continue;
		}
		const delimiterLength = candidateLength(text, i, delimiters);
		if (delimiterLength > 0) {
			i += delimiterLength;
			fieldStart = true;
			continue;
		}
		fieldStart = false;
		i++;
	}
	parts.push(text.slice(copiedTo));
	return parts.join("");
}

/** The index just after the closing quote of a quoted field whose text starts at `from`. */
function quotedFieldEnd(
	source: string,
	from: number,
	syntax: CsvSyntax,
): number {
	const { quoteChar: quote, escapeChar: escaper, delimiters } = syntax;
	let at = from;
	while (at < source.length) {
		if (
			escaper !== quote &&
			source.startsWith(escaper, at) &&
			source.startsWith(quote, at + escaper.length)
		) {
			at += escaper.length + quote.length;
			continue;
		}
		if (!source.startsWith(quote, at)) {
			at++;
			continue;
		}
		const after = at + quote.length;
		if (escaper === quote && source.startsWith(quote, after)) {
			at = after + quote.length;
			continue;
		}
		let next = after;
		while (source[next] === " ") {
			next++;
		}
		if (
			next >= source.length ||
			isLineBreak(source[next]) ||
			candidateLength(source, next, delimiters) > 0
		) {
			return after;
		}
		// A stray quote inside a quoted cell: the reader reports it and reads on.
		at = after;
	}
	return at;
}
