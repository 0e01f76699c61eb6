import { coreErrorReasons, StorageError } from "../errors/index.js";
import type { MobileBridge } from "./MobileBridge.js";
import { passThroughTransaction } from "./passThroughTransaction.js";
import type {
	StorageCollection,
	StorageDriver,
	StorageStore,
} from "./StorageDriver.js";

const isEmptyAnswer = (answer: unknown) =>
	answer === null || answer === undefined || answer === "";

/**
 * JSON.parse whose failure does not quote the text: the platform's message carries part of
 * the stored value, which must not reach an error or a log line.
 */
function parseJson(text: unknown): unknown {
	try {
		return JSON.parse(text as string);
	} catch {
		throw new SyntaxError("[MobileDbDriver]: Stored value is not valid JSON");
	}
}

function parseValue<T>(answer: unknown): T | null {
	if (isEmptyAnswer(answer)) {
		return null;
	}
	return parseJson(answer) as T;
}

/** "storageGetAll" answers a JSON list whose elements are JSON texts themselves. */
function parseList<T>(answer: unknown): T[] {
	if (isEmptyAnswer(answer)) {
		return [];
	}
	const texts = parseJson(answer);
	if (!Array.isArray(texts)) {
		throw new TypeError("storageGetAll answer is not a list");
	}
	return texts.map((text) => parseJson(text) as T);
}

/**
 * The offline database on the phone's native side: every operation is one bridge call,
 * each value travels as its JSON text.
 */
export class MobileDbDriver implements StorageDriver {
	private readonly _databaseName: string;
	private readonly _bridge: MobileBridge;

	constructor(databaseName: string, bridge: MobileBridge) {
		this._databaseName = databaseName;
		this._bridge = bridge;
	}

	/** A driver class bound to `bridge`, constructed with the database name alone. */
	static getClassWithBridge(
		bridge: MobileBridge,
	): new (
		databaseName: string,
	) => MobileDbDriver {
		return class BoundMobileDbDriver extends MobileDbDriver {
			constructor(databaseName: string) {
				super(databaseName, bridge);
			}
		};
	}

	name(): string {
		return "MobileDbDriver";
	}

	async init(): Promise<void> {
		await this._bridge.executeNativeCall("storageInit", {
			dbName: this._databaseName,
		});
	}

	collection<T = unknown>(name: string): StorageCollection<T> {
		const dbName = this._databaseName;
		const call = (operation: string, params: Record<string, string>) =>
			this._bridge.executeNativeCall(operation, params);
		const getAll = async () =>
			parseList<T>(
				await call("storageGetAll", { dbName, collectionName: name }),
			);
		const store: StorageStore<T> = {
			get: async (key) =>
				parseValue<T>(
					await call("storageGet", { dbName, collectionName: name, key }),
				),
			set: async (key, value) => {
				await call("storageSet", {
					dbName,
					collectionName: name,
					key,
					value: JSON.stringify(value),
				});
				return key;
			},
			delete: async (key) => {
				await call("storageDelete", { dbName, collectionName: name, key });
			},
			clear: async () => {
				await call("storageClear", { dbName, collectionName: name });
			},
			getAll,
			getAllKeys: async () => {
				throw new StorageError({
					message: "Not implemented",
					code: coreErrorReasons.NOT_YET_IMPLEMENTED.code,
				});
			},
			find: async (predicate) => {
				for (const value of await getAll()) {
					if (predicate(value)) {
						return value;
					}
				}
				return null;
			},
		};
		return {
			...store,
			initTransaction: (mode) => passThroughTransaction(store, mode),
		};
	}

	async clear(): Promise<void> {
		await this._bridge.executeNativeCall("storageClearAll", {
			dbName: this._databaseName,
		});
	}

	/** Sent without waiting; the native side's answer, even a failure, is dropped. */
	close(): void {
		try {
			Promise.resolve(
				this._bridge.executeNativeCall("storageClose", {
					dbName: this._databaseName,
				}),
			).catch(() => {});
		} catch {
			// a bridge that throws at once is dropped the same way
		}
	}
}
