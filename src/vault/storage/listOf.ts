/** A copy of the list, or an empty one where the value is none. */
export function listOf<T>(value: readonly T[] | null | undefined): T[] {
	return Array.isArray(value) ? [...value] : [];
}
