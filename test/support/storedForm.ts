import {
	castDocument,
	type ItemPayload,
	setMeta,
} from "../../src/foundations/model/index.js";

/** What a payload is once the bulk put stamped and cast it for `userId`, without its stamps. */
export function storedForm(item: ItemPayload, userId: string): unknown {
	const stamped = setMeta({ data: structuredClone(item) }, userId, false);
	const { _meta, ...fields } = castDocument(stamped).data;
	return fields;
}
