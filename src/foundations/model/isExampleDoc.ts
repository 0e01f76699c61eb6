/** Ids of the sample documents a new first-generation vault came with. */
export const EXAMPLE_DOC_ID_PREFIX = "lw-example-doc";

/** True for an example document: its `_id` is text that begins with "lw-example-doc". */
export function isExampleDoc(document: unknown): boolean {
	const id =
		document !== null && typeof document === "object"
			? (document as { _id?: unknown })._id
			: undefined;
	return typeof id === "string" && id.startsWith(EXAMPLE_DOC_ID_PREFIX);
}
