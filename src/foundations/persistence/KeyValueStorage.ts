/** The persistent text store behind `AppConfig`. Values are stored and returned unchanged. */
export interface KeyValueStorage {
	/** The stored text, or null when the key is absent. */
	getItem(key: string): Promise<string | null>;
	setItem(key: string, value: string): Promise<void>;
	/** Removing an absent key is no failure. */
	removeItem(key: string): Promise<void>;
}
