/**
 * Key material of a "v2" vault made with the real crypto module: key pair records whose
 * private key is an envelope under a KEK, and namespace keys sealed to a pair, in the forms
 * the service sends. `FakeKeyService` serves them as the four key endpoints of the REST
 * client do, counting calls, for unit tests that need exact control over each answer.
 */
import type { CryptoModule } from "../../src/crypto/index.js";
import {
	CRYPT_SETTINGS,
	type CryptoSettings,
} from "../../src/foundations/constants.js";
import { NetworkError } from "../../src/foundations/errors/index.js";
import {
	MemoryDriver,
	OfflineStorage,
	type StorageCollection,
} from "../../src/foundations/persistence/index.js";
import type { LevelledLogger } from "../../src/foundations/util/index.js";
import type {
	KeyLogicApiClient,
	KeyLogicStorage,
	KeyPairRecord,
	SealedNamespaceKey,
} from "../../src/vault/keys/index.js";

/** A KEK of the shape a "v2" login derives: 64 hex characters. */
export const TEST_KEK = "4b".repeat(32);

export interface PairMaterial {
	record: KeyPairRecord;
	/** The hex private key, for opening by hand. */
	privateKey: string;
}

let pairCount = 0;

export async function makeKeyPair(
	crypto: CryptoModule,
	kek: string = TEST_KEK,
	fields: Partial<KeyPairRecord> = {},
	settings: CryptoSettings = CRYPT_SETTINGS,
): Promise<PairMaterial> {
	const pair = await crypto.getSharingKeys();
	return {
		privateKey: pair.privateKey,
		record: {
			id: `pair-${++pairCount}`,
			publicKey: pair.publicKey,
			privateKey: await crypto.aesEncrypt(pair.privateKey, kek, settings),
			keyType: pair.keyType,
			keySize: pair.keySize,
			state: "ACTIVE",
			...fields,
		},
	};
}

export interface KeyMaterial {
	record: SealedNamespaceKey;
	cryptKey: string;
}

export async function makeSealedKey(
	crypto: CryptoModule,
	pair: KeyPairRecord,
	fields: Partial<SealedNamespaceKey> & { id: string },
): Promise<KeyMaterial> {
	const cryptKey = crypto.generateRandomCryptKey();
	return {
		cryptKey,
		record: {
			version: 1,
			namespaceId: `ns-${fields.id}`,
			userId: "user-1",
			keyPairId: pair.id,
			encKey: await crypto.boxSeal(cryptKey, pair.publicKey),
			...fields,
		},
	};
}

/** An offline storage over a fresh memory database, already open. */
export async function openMemoryStorage(
	name = "user-1",
): Promise<OfflineStorage> {
	const storage = new OfflineStorage([MemoryDriver], { error() {} });
	await storage.initDB(name);
	return storage;
}

/** An offline storage that notes every read ("KeyPairStorage.getAll", ...). */
export function countingStorage(storage: KeyLogicStorage): {
	storage: KeyLogicStorage;
	reads: string[];
} {
	const reads: string[] = [];
	return {
		reads,
		storage: {
			collection<T>(name: string): StorageCollection<T> {
				const inner = storage.collection<T>(name);
				return {
					...inner,
					get: (key) => {
						reads.push(`${name}.get`);
						return inner.get(key);
					},
					getAll: () => {
						reads.push(`${name}.getAll`);
						return inner.getAll();
					},
					find: (predicate) => {
						reads.push(`${name}.find`);
						return inner.find(predicate);
					},
					set: (key, value) => inner.set(key, value),
					delete: (key) => inner.delete(key),
					clear: () => inner.clear(),
					getAllKeys: () => inner.getAllKeys(),
					initTransaction: (mode) => inner.initTransaction(mode),
				};
			},
		},
	};
}

/** Every call of every level, with its arguments. */
export class RecordingLogger implements LevelledLogger {
	readonly entries: { level: string; args: unknown[] }[] = [];
	private _at(level: string) {
		return (...args: unknown[]) => {
			this.entries.push({ level, args });
		};
	}
	debug = this._at("debug");
	info = this._at("info");
	log = this._at("log");
	warn = this._at("warn");
	error = this._at("error");

	/** The first argument of each call of the level, as text. */
	lines(level?: string): string[] {
		return this.entries
			.filter((e) => !level || e.level === level)
			.map((e) =>
				typeof e.args[0] === "string" ? e.args[0] : String(e.args[0]),
			);
	}

	/** Everything logged, errors in their JSON form, for looking for secrets. */
	text(): string {
		return this.entries
			.map((e) =>
				e.args
					.map((a) => {
						if (typeof a === "string") return a;
						try {
							return `${String(a)} ${JSON.stringify(a)}`;
						} catch {
							return String(a);
						}
					})
					.join(" "),
			)
			.join("\n");
	}
}

type Operation = keyof KeyLogicApiClient;

function offline(): NetworkError {
	return new NetworkError({
		message: "Network request failed: connection refused",
		status: 0,
		code: "network_offline",
	});
}

/** The key endpoints over in-memory lists; `failing` operations reject like no answer. */
export class FakeKeyService implements KeyLogicApiClient {
	pairs: unknown[] = [];
	keys: unknown[] = [];
	readonly calls: { operation: Operation; argument: string }[] = [];
	readonly failing = new Set<Operation>();
	/** An operation whose answers wait until the gate opens. */
	readonly gates = new Map<Operation, Promise<void>>();

	/** Holds the operation's answers back until the returned function is called. */
	hold(operation: Operation): () => void {
		let open!: () => void;
		this.gates.set(
			operation,
			new Promise<void>((resolve) => {
				open = resolve;
			}),
		);
		return () => {
			this.gates.delete(operation);
			open();
		};
	}

	count(operation?: Operation): number {
		return this.calls.filter((c) => !operation || c.operation === operation)
			.length;
	}

	private async _answer<T>(
		operation: Operation,
		argument: string,
		answer: () => T,
	): Promise<T> {
		this.calls.push({ operation, argument });
		await (this.gates.get(operation) ?? Promise.resolve());
		if (this.failing.has(operation)) {
			throw offline();
		}
		return answer();
	}

	getKeyPairs(userId: string): Promise<unknown> {
		return this._answer("getKeyPairs", userId, () =>
			structuredClone(this.pairs),
		);
	}

	getAllNamespaceKeys(userId: string): Promise<unknown> {
		return this._answer("getAllNamespaceKeys", userId, () =>
			structuredClone(this.keys),
		);
	}

	getNamespaceKeyById(encKeyId: string): Promise<unknown> {
		return this._answer("getNamespaceKeyById", encKeyId, () =>
			this._newest((k) => k.id === encKeyId),
		);
	}

	getNamespaceKeyByNamespaceId(namespaceId: string): Promise<unknown> {
		return this._answer("getNamespaceKeyByNamespaceId", namespaceId, () =>
			this._newest((k) => k.namespaceId === namespaceId),
		);
	}

	private _newest(
		wanted: (key: SealedNamespaceKey) => boolean,
	): SealedNamespaceKey {
		const found = (this.keys as SealedNamespaceKey[]).filter(wanted);
		if (found.length === 0) {
			throw new NetworkError({
				message: "Not Found",
				status: 404,
				code: "not_found",
			});
		}
		return structuredClone(
			found.reduce((a, b) => (b.version > a.version ? b : a)),
		);
	}
}
