import type {
	MobileBridge,
	MobileIosBridge,
	NativeCallParams,
} from "../../src/foundations/persistence/index.js";
import type { NativeCallHandler, RecordedNativeCall } from "./nativeCall.js";
import { androidCryptoHandlers, iosCryptoHandlers } from "./nativeCrypto.js";

export type { NativeCallHandler, RecordedNativeCall } from "./nativeCall.js";

/**
 * A native bridge for tests, usable as both bridge forms. It records every call (name and a
 * copy of the params, in order) and answers the offline-database calls ("storage...") and
 * the key-value calls ("localStorage...") from memory, as a phone host would: values as the
 * JSON texts it was sent, null for an absent key, "storageGetAll" as the JSON text of the
 * list of stored texts.
 *
 * Other calls (crypto, icons) are answered by handlers given with `handle`; a call nobody
 * answers fails with "Unhandled native call: <name>". `failNext` makes the next call of a
 * name fail once, `handle` with a throwing handler makes it fail always.
 */
export class RecordingMobileBridge implements MobileBridge, MobileIosBridge {
	readonly calls: RecordedNativeCall[] = [];
	/** dbName -> collectionName -> key -> JSON text */
	readonly databases = new Map<string, Map<string, Map<string, string>>>();
	/** The key-value store of "localStorage..." calls. */
	readonly keyValues = new Map<string, string>();

	private readonly _handlers = new Map<string, NativeCallHandler>();
	private readonly _failures = new Map<string, unknown[]>();

	constructor() {
		this._installStorageHandlers();
	}

	executeNativeCall(name: string, params: NativeCallParams): Promise<unknown>;
	executeNativeCall(
		target: string,
		method: string,
		params: NativeCallParams,
	): Promise<unknown>;
	async executeNativeCall(
		first: string,
		second: string | NativeCallParams,
		third?: NativeCallParams,
	): Promise<unknown> {
		const call: RecordedNativeCall =
			typeof second === "string"
				? { target: first, name: second, params: { ...(third ?? {}) } }
				: { name: first, params: { ...second } };
		this.calls.push(call);
		const queued = this._failures.get(call.name);
		if (queued && queued.length > 0) {
			throw queued.shift();
		}
		const handler = this._handlers.get(call.name);
		if (!handler) {
			throw new Error(`Unhandled native call: ${call.name}`);
		}
		return handler(call.params, call);
	}

	/** Answers (or overrides the answer to) every call of this name. */
	handle(name: string, handler: NativeCallHandler): this {
		this._handlers.set(name, handler);
		return this;
	}

	/**
	 * Answers every crypto call of the Android and iOS adapters as a phone's native side
	 * would, with real results (libsodium and node:crypto, see `nativeCrypto.ts`).
	 */
	withNativeCrypto(): this {
		for (const [name, handler] of Object.entries({
			...androidCryptoHandlers,
			...iosCryptoHandlers,
		})) {
			this.handle(name, handler);
		}
		return this;
	}

	/** The next call of this name fails with `error` (queued: call again for more). */
	failNext(name: string, error: unknown = new Error(`${name} failed`)): this {
		const queue = this._failures.get(name) ?? [];
		queue.push(error);
		this._failures.set(name, queue);
		return this;
	}

	/** The recorded call names, in order. */
	callNames(): string[] {
		return this.calls.map((call) => call.name);
	}

	/** Forgets the recorded calls (stored data stays). */
	resetCalls(): void {
		this.calls.length = 0;
	}

	private _collection(params: NativeCallParams): Map<string, string> {
		const dbName = String(params.dbName);
		const collectionName = String(params.collectionName);
		let database = this.databases.get(dbName);
		if (!database) {
			database = new Map();
			this.databases.set(dbName, database);
		}
		let collection = database.get(collectionName);
		if (!collection) {
			collection = new Map();
			database.set(collectionName, collection);
		}
		return collection;
	}

	private _installStorageHandlers(): void {
		this.handle("storageInit", (params) => {
			const dbName = String(params.dbName);
			if (!this.databases.has(dbName)) {
				this.databases.set(dbName, new Map());
			}
			return null;
		});
		this.handle(
			"storageGet",
			(params) => this._collection(params).get(String(params.key)) ?? null,
		);
		this.handle("storageSet", (params) => {
			this._collection(params).set(String(params.key), String(params.value));
			return null;
		});
		this.handle("storageDelete", (params) => {
			this._collection(params).delete(String(params.key));
			return null;
		});
		this.handle("storageClear", (params) => {
			this._collection(params).clear();
			return null;
		});
		this.handle("storageGetAll", (params) =>
			JSON.stringify([...this._collection(params).values()]),
		);
		this.handle("storageClearAll", (params) => {
			for (const collection of this.databases
				.get(String(params.dbName))
				?.values() ?? []) {
				collection.clear();
			}
			return null;
		});
		this.handle("storageClose", () => null);
		this.handle(
			"localStorageGet",
			(params) => this.keyValues.get(String(params.key)) ?? null,
		);
		this.handle("localStorageSet", (params) => {
			this.keyValues.set(String(params.key), String(params.value));
			return null;
		});
		this.handle("localStorageRemove", (params) => {
			this.keyValues.delete(String(params.key));
			return null;
		});
	}
}
