/**
 * Plain documents for the vault tests, as a host hands them to `EncryptedStorage.put` with
 * `isDataDeepEncrypted: false`: a payload and, for "v2", the namespace it goes into.
 */
import type { ItemPayload } from "../../src/foundations/model/index.js";
import type { StoredDocument } from "../../src/vault/storage/index.js";
import type { VaultDevice } from "./vaultDevice.js";

export const PLAIN = { isDataDeepEncrypted: false } as const;

export function payload(
	type: string,
	fields: Record<string, unknown> = {},
): ItemPayload {
	return { _meta: { type }, ...fields };
}

export function accountFields(
	fields: Record<string, unknown> = {},
): Record<string, unknown> {
	return {
		title: "Marker title",
		url: "https://marker.example",
		username: "marker-user",
		password: { value: "Marker-Password-1" },
		...fields,
	};
}

/** A new document of the type for the device's vault (its namespace on "v2"). */
export function draft(
	device: Pick<VaultDevice, "namespaceId">,
	type: string,
	fields: Record<string, unknown> = {},
): StoredDocument {
	return {
		...(device.namespaceId ? { namespaces: [device.namespaceId] } : {}),
		data: payload(type, type === "Account" ? accountFields(fields) : fields),
	} as StoredDocument;
}

/** The payload without the members the pipeline stamps or fills by default. */
export function fieldsOf(document: StoredDocument): Record<string, unknown> {
	const { _meta, ...fields } = document.data as ItemPayload;
	return fields;
}
