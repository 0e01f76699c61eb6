/**
 * The account generations, by the names that stand on the wire and in stored state:
 * "v1-pouch" (keys from username and password, documents replicated as whole records) and
 * "v2" (salted keys, namespace keys, the REST sync). Code that differs by generation picks
 * the generation's object once from a table keyed by this type, never compares the names.
 */
export const SYNC_ENGINE_TYPES = ["v1-pouch", "v2"] as const;

export type SyncEngineType = (typeof SYNC_ENGINE_TYPES)[number];

export function isSyncEngineType(value: unknown): value is SyncEngineType {
	return (SYNC_ENGINE_TYPES as readonly unknown[]).includes(value);
}
