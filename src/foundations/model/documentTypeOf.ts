/** The `_meta.type` of a record's payload as it stands; undefined when the payload has none. */
export function documentTypeOf(
	record: { data?: unknown } | null | undefined,
): unknown {
	const data = record?.data as
		| { _meta?: { type?: unknown } }
		| null
		| undefined;
	return data?._meta?.type;
}
