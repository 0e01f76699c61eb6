/** A non-empty text. */
export function hasText(value: unknown): boolean {
	return typeof value === "string" && value !== "";
}
