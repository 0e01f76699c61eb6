/** One line of a note built from labelled values: the label, ": ", the value, a line feed. */
export function labelledLine(label: string, value: string): string {
	return `${label}: ${value}\n`;
}

/** The lines of the given label and value pairs, in order. */
export function labelledLines(
	entries: Iterable<readonly [string, string]>,
): string {
	let text = "";
	for (const [label, value] of entries) text += labelledLine(label, value);
	return text;
}

/**
 * An entry's own notes followed by what the mapping adds to them, two line feeds apart when
 * both are there: the source's notes are never dropped for text made from other members.
 */
export function joinNotes(notes: string, added: string): string {
	return notes !== "" && added !== "" ? `${notes}\n\n${added}` : notes + added;
}
