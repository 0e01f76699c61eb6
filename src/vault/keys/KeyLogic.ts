import type { CryptoSettings } from "../../foundations/constants.js";
import {
	CoreError,
	CryptoError,
	coreErrorReasons,
	failureCode,
	invalidParams,
	messageOf,
} from "../../foundations/errors/index.js";
import { deepFreeze } from "../../foundations/model/index.js";
import type { StorageCollection } from "../../foundations/persistence/index.js";
import {
	type LevelledLogger,
	promiseAlmost,
	SingleFlight,
} from "../../foundations/util/index.js";
import {
	isKeyVersion,
	type KeyPair,
	type KeyPairRecord,
	keyAddress,
	type NamespaceKey,
	openedKey,
	readKeyPairRecord,
	readList,
	readOpenedNamespaceKey,
	readSealedNamespaceKey,
	type SealedNamespaceKey,
} from "./keyRecords.js";

/** The envelope's failure for a wrong key text. */
const WRONG_KEY_MESSAGE = "ccm: tag doesn't match";
const WRONG_KEK_LINE =
	"[KeyLogic]: Wrong kek while decrypting locally stored key pair.";

const MASTER_KEY = "masterKey";
const KEK = "keyEncryptionKey";

export const KEY_STORAGE = "KeyStorage";
export const NAMESPACE_KEY_STORAGE = "NamespaceKeyStorage";
export const KEY_PAIR_STORAGE = "KeyPairStorage";

/** The crypto operations `KeyLogic` needs. */
export interface KeyLogicCrypto {
	aesDecrypt(
		ciphertext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string>;
	boxOpen(box: string, publicKey: string, privateKey: string): Promise<string>;
}

/** The four key endpoints of the REST client; answers are checked here. */
export interface KeyLogicApiClient {
	getKeyPairs(userId: string): Promise<unknown>;
	getAllNamespaceKeys(userId: string): Promise<unknown>;
	getNamespaceKeyById(encKeyId: string): Promise<unknown>;
	getNamespaceKeyByNamespaceId(namespaceId: string): Promise<unknown>;
}

/** The offline database, which must have its database open. */
export interface KeyLogicStorage {
	collection<T = unknown>(name: string): StorageCollection<T>;
}

const LOADED = Symbol("loaded");

/** The wrong-key failure of the envelope, as raised or wrapped. */
function isWrongKey(failure: unknown): boolean {
	return (
		messageOf(failure) === WRONG_KEY_MESSAGE ||
		messageOf((failure as { originalError?: unknown })?.originalError) ===
			WRONG_KEY_MESSAGE
	);
}

function byVersion<T extends { version: number }>(a: T, b: T): T {
	return b.version > a.version ? b : a;
}

/**
 * The key store of one logged-in user: the master key and the key-encryption key (KEK) in
 * memory only, the sharing key pairs and the namespace keys in memory opened and in the
 * offline database as the service sent them.
 *
 * Lookups that miss the cache load what they need; concurrent misses that need the same
 * load (all pairs from storage, all pairs from the service, one key address, one key from
 * the service) share one run of it and then look again. Cached entries are frozen.
 */
export class KeyLogic {
	ownerId: string | undefined;

	private readonly _keyCache = new Map<string, string | null>();
	private readonly _namespaceKeyCache = new Map<string, NamespaceKey>();
	private _lastCachedKey?: { id: string; version: number; text: string };
	private readonly _keyPairCache = new Map<string, KeyPair>();
	private readonly _keyStorage: StorageCollection;
	private readonly _namespaceKeyStorage: StorageCollection<SealedNamespaceKey>;
	private readonly _keyPairStorage: StorageCollection<KeyPairRecord>;
	private readonly _loads = new SingleFlight<string, void>();
	private readonly _keyLoads = new SingleFlight<string, NamespaceKey | null>();
	/** Bumped by `clear`: a load begun before it must not fill the emptied caches again. */
	private _epoch = 0;
	/**
	 * The KEK with which every stored pair was last opened into the cache. Until the KEK or
	 * the stored pairs change, loading them again would only repeat the same failures.
	 */
	private _localPairsKek: string | null = null;

	constructor(
		private readonly _cryptoModule: KeyLogicCrypto,
		private readonly _apiClient: KeyLogicApiClient,
		offlineStorage: KeyLogicStorage,
		private readonly _logger: LevelledLogger,
		private readonly _cryptoSettings: CryptoSettings,
	) {
		this._keyStorage = offlineStorage.collection(KEY_STORAGE);
		this._namespaceKeyStorage = offlineStorage.collection(
			NAMESPACE_KEY_STORAGE,
		);
		this._keyPairStorage = offlineStorage.collection(KEY_PAIR_STORAGE);
	}

	/**
	 * Sets the user; with fetchRemote loads all key pairs and all namespace keys from the
	 * service, each falling back to the local copies on its own when its request fails.
	 * Only failures of those local loads fail `init`.
	 */
	async init(userId: string, fetchRemote = false): Promise<void> {
		this.ownerId = userId;
		if (!fetchRemote) {
			return;
		}
		const [pairs, keys] = await promiseAlmost([
			this._loadPairsFromRemote().then(() => LOADED),
			this._loadAllNamespaceKeysFromRemote().then(() => LOADED),
		]);
		if (pairs !== LOADED) {
			await this._loadPairsFromLocal();
		}
		if (keys !== LOADED) {
			await this._loadAllNamespaceKeysFromLocal();
		}
	}

	// --- account keys ------------------------------------------------------------------

	setHashKeys(masterKey: string, kek: string | null | undefined): void {
		this._keyCache.set(MASTER_KEY, masterKey);
		this.setKEK(kek ?? null);
	}

	getMasterKey(): string | undefined {
		return this._keyCache.get(MASTER_KEY) ?? undefined;
	}

	setMasterKey(key: string): void {
		this._keyCache.set(MASTER_KEY, key);
	}

	deleteMasterKey(): void {
		this._keyCache.delete(MASTER_KEY);
	}

	getKEK(): string | null | undefined {
		return this._keyCache.get(KEK);
	}

	setKEK(key: string | null): void {
		this._keyCache.set(KEK, key);
		this._localPairsKek = null;
	}

	deleteKEK(): void {
		this._keyCache.delete(KEK);
		this._localPairsKek = null;
	}

	// --- namespace keys ----------------------------------------------------------------

	/** The opened key of the highest version of the namespace. */
	async getNamespaceKeyByNamespaceId(
		namespaceId: string,
		force = false,
	): Promise<NamespaceKey> {
		if (typeof namespaceId !== "string" || namespaceId === "") {
			throw invalidParams();
		}
		if (force) {
			try {
				return await this._keepOpened(
					await this._apiClient.getNamespaceKeyByNamespaceId(namespaceId),
				);
			} catch (failure) {
				this._logger.log("Namespace key force fetch failed", failure);
			}
		}
		let newest: NamespaceKey | undefined;
		for (const key of this._namespaceKeyCache.values()) {
			if (key.namespaceId === namespaceId) {
				newest = newest ? byVersion(newest, key) : key;
			}
		}
		if (newest) {
			return newest;
		}
		let stored: SealedNamespaceKey | undefined;
		for (const record of await this._namespaceKeyStorage.getAll()) {
			if (record?.namespaceId === namespaceId && isKeyVersion(record.version)) {
				stored = stored ? byVersion(stored, record) : record;
			}
		}
		return this._keepOpened(
			stored ??
				(await this._apiClient.getNamespaceKeyByNamespaceId(namespaceId)),
		);
	}

	/** The opened key of exactly this id and version. */
	async getNamespaceKey(
		id: string,
		version: number,
		force = false,
	): Promise<NamespaceKey> {
		if (typeof id !== "string" || id === "" || !isKeyVersion(version)) {
			throw invalidParams();
		}
		const address = keyAddress(id, version);
		let key: NamespaceKey | null | undefined;
		if (force) {
			key = await this._fetchNamespaceKeyFromRemote(id);
		} else {
			key =
				this._namespaceKeyCache.get(address) ??
				(await this._keyLoads.run(address, () =>
					this._loadNamespaceKey(id, version),
				));
		}
		// The service holds the current version of an id; any other is not this key.
		if (!key || key.version !== version) {
			throw new CoreError(coreErrorReasons.INVALID_KEY_VERSION);
		}
		return key;
	}

	/**
	 * The opened key of exactly this id and version when it is cached, without a turn of the
	 * event loop (a rebuild asks once a document); undefined where `getNamespaceKey` would
	 * have to load it or refuse.
	 */
	cachedNamespaceKey(id: string, version: number): NamespaceKey | undefined {
		let address = this._lastCachedKey;
		// the last address asked for again: a text the map has hashed already
		if (address?.id !== id || address.version !== version) {
			if (typeof id !== "string" || id === "" || !isKeyVersion(version)) {
				return undefined;
			}
			address = { id, version, text: keyAddress(id, version) };
			this._lastCachedKey = address;
		}
		const key = this._namespaceKeyCache.get(address.text);
		return key?.version === version ? key : undefined;
	}

	/** Caches the opened key; with the sealed record also stores that under its address. */
	async setNamespaceKey(
		key: NamespaceKey,
		record?: SealedNamespaceKey,
	): Promise<void> {
		let opened: NamespaceKey;
		let sealed: SealedNamespaceKey | undefined;
		try {
			opened = readOpenedNamespaceKey(key);
			sealed =
				record === undefined ? undefined : readSealedNamespaceKey(record);
		} catch {
			throw invalidParams();
		}
		this._namespaceKeyCache.set(keyAddress(opened.id, opened.version), opened);
		if (sealed) {
			await this._namespaceKeyStorage.set(
				keyAddress(sealed.id, sealed.version),
				sealed,
			);
		}
	}

	async deleteNamespaceKey(id: string, version: number): Promise<void> {
		const address = keyAddress(id, version);
		this._namespaceKeyCache.delete(address);
		await this._namespaceKeyStorage.delete(address);
	}

	/** Every opened key, in insertion order; with reload the service's keys are loaded first. */
	async getAllNamespaceKeys(reload = false): Promise<NamespaceKey[]> {
		if (reload) {
			await this._loadAllNamespaceKeysFromRemote();
		}
		return [...this._namespaceKeyCache.values()];
	}

	getAllEncryptedNamespaceKeys(): Promise<SealedNamespaceKey[]> {
		return this._namespaceKeyStorage.getAll();
	}

	// --- key pairs ---------------------------------------------------------------------

	/** The opened pair, or null when neither the cache, storage nor the service has it. */
	async getKeyPair(id: string, force = false): Promise<KeyPair | null> {
		if (typeof id !== "string" || id === "") {
			throw invalidParams();
		}
		if (force) {
			await this._loadPairsFromRemote();
			return this._keyPairCache.get(id) ?? null;
		}
		const cached = this._keyPairCache.get(id);
		if (cached) {
			return cached;
		}
		// A load of every pair already under way (the one of `init`) may bring it.
		const running = this._loads.running("pairs:remote");
		if (running) {
			await running.catch(() => {});
			const loaded = this._keyPairCache.get(id);
			if (loaded) {
				return loaded;
			}
		}
		await this._loadPairsFromLocal();
		const stored = this._keyPairCache.get(id);
		if (stored) {
			return stored;
		}
		await this._loadPairsFromRemote();
		return this._keyPairCache.get(id) ?? null;
	}

	/** Every opened pair; with reload the service's pairs are loaded first. */
	async getAllKeyPairs(reload = false): Promise<KeyPair[]> {
		if (reload) {
			await this._loadPairsFromRemote();
		}
		return [...this._keyPairCache.values()];
	}

	getAllEncryptedKeyPairs(): Promise<KeyPairRecord[]> {
		return this._keyPairStorage.getAll();
	}

	/** Caches the opened pair by id; with the stored record also stores that under its id. */
	async setKeyPair(pair: KeyPair, record?: KeyPairRecord): Promise<void> {
		let opened: KeyPairRecord;
		let stored: KeyPairRecord | undefined;
		try {
			opened = readKeyPairRecord(pair);
			stored = record === undefined ? undefined : readKeyPairRecord(record);
		} catch {
			throw invalidParams();
		}
		this._keyPairCache.set(opened.id, deepFreeze(structuredClone(opened)));
		if (stored) {
			this._localPairsKek = null;
			await this._keyPairStorage.set(stored.id, stored);
		}
	}

	async deleteKeyPair(id: string): Promise<void> {
		this._keyPairCache.delete(id);
		await this._keyPairStorage.delete(id);
	}

	/**
	 * Empties the caches of pairs and namespace keys, with clearHashKeys also the account
	 * keys, with clearStorage also the three collections, one after the other.
	 */
	async clear(clearStorage = false, clearHashKeys = true): Promise<void> {
		this._epoch++;
		this._localPairsKek = null;
		this._loads.forget();
		this._keyLoads.forget();
		if (clearHashKeys) {
			this._keyCache.clear();
		}
		this._namespaceKeyCache.clear();
		this._keyPairCache.clear();
		if (clearStorage) {
			await this._keyStorage.clear();
			await this._namespaceKeyStorage.clear();
			await this._keyPairStorage.clear();
		}
	}

	// --- loads -------------------------------------------------------------------------

	private _requireKek(): string {
		const kek = this._keyCache.get(KEK);
		if (typeof kek !== "string" || kek === "") {
			throw new CoreError(coreErrorReasons.KEK_IS_MISSING);
		}
		return kek;
	}

	private _requireOwner(): string {
		if (typeof this.ownerId !== "string" || this.ownerId === "") {
			throw new CoreError(coreErrorReasons.NOT_INITIALIZED);
		}
		return this.ownerId;
	}

	private async _openPair(
		record: KeyPairRecord,
		kek: string,
	): Promise<KeyPair> {
		const privateKey = await this._cryptoModule.aesDecrypt(
			record.privateKey,
			kek,
			this._cryptoSettings,
		);
		return deepFreeze({ ...structuredClone(record), privateKey });
	}

	private _loadPairsFromRemote(): Promise<void> {
		try {
			const kek = this._requireKek();
			const owner = this._requireOwner();
			return this._loads.run("pairs:remote", () =>
				this._fetchAllKeyPairsFromRemote(owner, kek),
			);
		} catch (failure) {
			return Promise.reject(failure);
		}
	}

	private async _fetchAllKeyPairsFromRemote(
		userId: string,
		kek: string,
	): Promise<void> {
		const epoch = this._epoch;
		let records: unknown[];
		try {
			records = readList(await this._apiClient.getKeyPairs(userId), "keyPairs");
		} catch (failure) {
			throw new CoreError(
				coreErrorReasons.KEY_PAIR_FETCH_ERROR(messageOf(failure)),
			);
		}
		await Promise.all(
			records.map(async (value) => {
				const id = (value as { id?: unknown } | null)?.id;
				try {
					const record = readKeyPairRecord(value);
					const pair = await this._openPair(record, kek);
					if (epoch === this._epoch) {
						this._keyPairCache.set(pair.id, pair);
						await this._keyPairStorage.set(record.id, record);
					}
				} catch (failure) {
					this._logger.error(
						`Key pair fetch error. Id: ${id}, Message: ${messageOf(failure)}, Code: ${failureCode(failure)}`,
						failure,
					);
				}
			}),
		);
	}

	private _loadPairsFromLocal(): Promise<void> {
		try {
			const kek = this._requireKek();
			if (this._localPairsKek === kek) {
				return Promise.resolve();
			}
			return this._loads.run("pairs:local", () =>
				this._fetchAllKeyPairsFromLocal(kek),
			);
		} catch (failure) {
			return Promise.reject(failure);
		}
	}

	private async _fetchAllKeyPairsFromLocal(kek: string): Promise<void> {
		const epoch = this._epoch;
		const records = await this._keyPairStorage.getAll();
		await Promise.all(
			records.map(async (value) => {
				try {
					const pair = await this._openPair(readKeyPairRecord(value), kek);
					if (epoch === this._epoch) {
						this._keyPairCache.set(pair.id, pair);
					}
				} catch (failure) {
					if (isWrongKey(failure)) {
						this._logger.error(WRONG_KEK_LINE);
					} else {
						this._logger.error(failure);
					}
				}
			}),
		);
		if (epoch === this._epoch && this._keyCache.get(KEK) === kek) {
			this._localPairsKek = kek;
		}
	}

	private _loadAllNamespaceKeysFromRemote(): Promise<void> {
		try {
			const owner = this._requireOwner();
			return this._loads.run("keys:remote", () =>
				this._fetchAllNamespaceKeysFromRemote(owner),
			);
		} catch (failure) {
			return Promise.reject(failure);
		}
	}

	private async _fetchAllNamespaceKeysFromRemote(
		userId: string,
	): Promise<void> {
		const epoch = this._epoch;
		let records: unknown[];
		try {
			records = readList(
				await this._apiClient.getAllNamespaceKeys(userId),
				"encKeys",
			);
		} catch (failure) {
			throw new CoreError(
				coreErrorReasons.ENCRYPTION_KEY_FETCH_ERROR(messageOf(failure)),
			);
		}
		await Promise.all(
			records.map(async (value) => {
				const id = (value as { id?: unknown } | null)?.id;
				try {
					const record = readSealedNamespaceKey(value);
					const key = await this._decryptNamespaceKey(record);
					if (epoch === this._epoch) {
						this._cacheKey(key);
						await this._storeKey(record);
					}
				} catch (failure) {
					this._logger.error(`Namespace Key fetch error. Id: ${id}`, failure);
				}
			}),
		);
	}

	private _loadAllNamespaceKeysFromLocal(): Promise<void> {
		return this._loads.run("keys:local", () =>
			this._fetchAllNamespaceKeysFromLocal(),
		);
	}

	private async _fetchAllNamespaceKeysFromLocal(): Promise<void> {
		const epoch = this._epoch;
		const records = await this._namespaceKeyStorage.getAll();
		await Promise.all(
			records.map(async (value) => {
				try {
					const key = await this._decryptNamespaceKey(
						readSealedNamespaceKey(value),
					);
					if (epoch === this._epoch) {
						this._cacheKey(key);
					}
				} catch (failure) {
					this._logger.error(failure);
				}
			}),
		);
	}

	/** One key address: the local copy, else (or when it is another version) the service. */
	private async _loadNamespaceKey(
		id: string,
		version: number,
	): Promise<NamespaceKey | null> {
		const stored = await this._fetchNamespaceKeyFromLocal(id, version);
		if (stored && stored.version === version) {
			return stored;
		}
		return this._fetchNamespaceKeyFromRemote(id);
	}

	private async _fetchNamespaceKeyFromLocal(
		id: string,
		version: number,
	): Promise<NamespaceKey | null> {
		const epoch = this._epoch;
		const value = await this._namespaceKeyStorage.get(keyAddress(id, version));
		if (value === null || value === undefined) {
			return null;
		}
		try {
			const key = await this._decryptNamespaceKey(
				readSealedNamespaceKey(value),
			);
			if (epoch === this._epoch) {
				this._cacheKey(key);
			}
			return key;
		} catch (failure) {
			// An unopenable copy counts as none: the caller asks the service.
			this._logger.error(failure);
			return null;
		}
	}

	private _fetchNamespaceKeyFromRemote(id: string): Promise<NamespaceKey> {
		return this._keyLoads.run(`remote:${id}`, async () => {
			let answer: unknown;
			try {
				answer = await this._apiClient.getNamespaceKeyById(id);
			} catch (failure) {
				throw new CoreError(
					coreErrorReasons.ENCRYPTION_KEY_FETCH_ERROR(messageOf(failure)),
				);
			}
			const epoch = this._epoch;
			let record: SealedNamespaceKey;
			let key: NamespaceKey;
			try {
				record = readSealedNamespaceKey(answer);
				key = await this._decryptNamespaceKey(record);
			} catch (failure) {
				throw failure instanceof CryptoError
					? failure
					: new CryptoError(failure);
			}
			if (epoch === this._epoch) {
				this._cacheKey(key);
				await this._storeKey(record);
			}
			return key;
		}) as Promise<NamespaceKey>;
	}

	/** Opens a checked answer, caches the key and stores the record as received. */
	private async _keepOpened(answer: unknown): Promise<NamespaceKey> {
		const epoch = this._epoch;
		const record = readSealedNamespaceKey(answer);
		const key = await this._decryptNamespaceKey(record);
		if (epoch === this._epoch) {
			this._cacheKey(key);
			await this._storeKey(record);
		}
		return key;
	}

	private async _decryptNamespaceKey(
		record: SealedNamespaceKey,
	): Promise<NamespaceKey> {
		const pair = await this.getKeyPair(record.keyPairId);
		if (!pair) {
			throw new CoreError(coreErrorReasons.KEY_PAIR_IS_MISSING);
		}
		const cryptKey = await this._cryptoModule.boxOpen(
			record.encKey,
			pair.publicKey,
			pair.privateKey,
		);
		return openedKey(record, cryptKey);
	}

	private _cacheKey(key: NamespaceKey): void {
		this._namespaceKeyCache.set(keyAddress(key.id, key.version), key);
	}

	private _storeKey(record: SealedNamespaceKey): Promise<string> {
		return this._namespaceKeyStorage.set(
			keyAddress(record.id, record.version),
			record,
		);
	}
}
