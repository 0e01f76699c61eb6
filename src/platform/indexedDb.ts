/**
 * The platform's indexed object-store database (IndexedDB). Browsers and web views have
 * one; Node has none unless a host or test installs one (fake-indexeddb).
 */
let override: IDBFactory | null | undefined;

export function getIndexedDbFactory(): IDBFactory | undefined {
	if (override !== undefined) {
		return override ?? undefined;
	}
	return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
}

/** Installs a factory; `null` means "none", `undefined` goes back to the platform's. */
export function setIndexedDbFactory(
	factory: IDBFactory | null | undefined,
): void {
	override = factory;
}
