/**
 * Benchmarks of the key store and of document decryption: cached namespace-key lookups
 * against an async Map lookup, and opening v2 Accounts against the bare envelope and
 * against sjcl. Run from bench/run.ts.
 */
import sjcl from "sjcl";
import { type CryptoModule, DocumentCrypto } from "../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../src/foundations/constants.js";
import type { DocumentRecord } from "../src/foundations/model/index.js";
import {
	MemoryDriver,
	OfflineStorage,
} from "../src/foundations/persistence/index.js";
import { silentLogger } from "../src/foundations/util/index.js";
import { KeyLogic } from "../src/vault/keys/index.js";
import {
	accountPayload,
	accountRecordV1,
} from "../test/support/accountDocuments.js";
import { median, timeIt } from "./timing.js";

/** One row of the benchmark table. */
export interface BenchRow {
	name: string;
	ours: number;
	theirs: number;
	unit: "µs/op" | "ms/op" | "ms total";
	target: number;
	/** true: ours must be `target` times faster; false: ours may be at most `target` times slower. */
	speedup: boolean;
}

const settings = CRYPT_SETTINGS;
const DEEP = ["password", "oldPasswords", "_legacy"] as const;

/**
 * Median of several rounds of each side, alternating, so that drift and the other side's
 * garbage hit both alike; two warm-up rounds each first, so that neither pays for compiling.
 */
async function alternate(
	rounds: number,
	ours: () => Promise<unknown>,
	theirs: () => Promise<unknown>,
): Promise<{ ours: number; theirs: number }> {
	for (let round = 0; round < 2; round++) {
		await ours();
		await theirs();
	}
	const oursTimes: number[] = [];
	const theirTimes: number[] = [];
	for (let round = 0; round < rounds; round++) {
		oursTimes.push(await timeIt(ours));
		theirTimes.push(await timeIt(theirs));
	}
	return { ours: median(oursTimes), theirs: median(theirTimes) };
}

const neverAsked = {
	getKeyPairs: never,
	getAllNamespaceKeys: never,
	getNamespaceKeyById: never,
	getNamespaceKeyByNamespaceId: never,
};

async function never(): Promise<unknown> {
	throw new Error("the benchmark asks the service nothing");
}

async function keyLogicWith(
	crypto: CryptoModule,
	keys: { id: string; version: number; cryptKey: string }[],
): Promise<KeyLogic> {
	const storage = new OfflineStorage([MemoryDriver], silentLogger);
	await storage.initDB("bench");
	const logic = new KeyLogic(
		crypto,
		neverAsked,
		storage,
		silentLogger,
		settings,
	);
	for (const key of keys) {
		await logic.setNamespaceKey({
			...key,
			userId: "user-1",
			namespaceId: `ns-${key.id}`,
			keyPairId: "pair-1",
		});
	}
	return logic;
}

async function cachedLookups(crypto: CryptoModule): Promise<BenchRow> {
	const keys = Array.from({ length: 1000 }, (_, i) => ({
		id: `key-${i}`,
		version: 1 + (i % 3),
		cryptKey: crypto.generateRandomCryptKey(),
	}));
	const logic = await keyLogicWith(crypto, keys);
	const map = new Map(keys.map((k) => [`${k.id}.${k.version}`, k]));
	const mapLookup = async (id: string, version: number) =>
		map.get(`${id}.${version}`);
	const lookups = 100_000;
	const { ours, theirs } = await alternate(
		7,
		async () => {
			for (let i = 0; i < lookups; i++) {
				const key = keys[i % keys.length];
				await logic.getNamespaceKey(key.id, key.version);
			}
		},
		async () => {
			for (let i = 0; i < lookups; i++) {
				const key = keys[i % keys.length];
				await mapLookup(key.id, key.version);
			}
		},
	);
	return {
		name: "100k getNamespaceKey hits vs async Map",
		ours,
		theirs,
		unit: "ms total",
		target: 3,
		speedup: false,
	};
}

/** "v2" document crypto over a KeyLogic that holds one namespace key. */
async function documentsUnderOneKey(crypto: CryptoModule) {
	const cryptKey = crypto.generateRandomCryptKey();
	const logic = await keyLogicWith(crypto, [
		{ id: "key-1", version: 1, cryptKey },
	]);
	const documents = new DocumentCrypto(
		crypto,
		logic,
		{ cryptoSettings: settings },
		"v2",
	);
	return { cryptKey, documents };
}

/** 2,000 v2 Accounts written by the core: both layers under one namespace key. */
async function coreWrittenAccounts(crypto: CryptoModule): Promise<BenchRow> {
	const count = 2000;
	const { cryptKey, documents } = await documentsUnderOneKey(crypto);
	const records: DocumentRecord<string>[] = [];
	for (let i = 0; i < count; i++) {
		const record = accountRecordV1(accountPayload({ title: `Account ${i}` }));
		records.push(
			await documents.encryptDocument(
				await documents.encryptDocumentDeepProps(record),
			),
		);
	}
	const bare = async (record: DocumentRecord<string>) => {
		const payload = JSON.parse(
			await crypto.aesDecrypt(record.data, cryptKey, settings),
		);
		await Promise.all(
			DEEP.map((name) => crypto.aesDecrypt(payload[name], cryptKey, settings)),
		);
	};
	const { ours, theirs } = await alternate(
		11,
		() =>
			Promise.all(
				records.map(async (record) =>
					documents.decryptDocumentDeepProps(
						await documents.decryptDocument(record),
					),
				),
			),
		() => Promise.all(records.map(bare)),
	);
	return {
		name: "open 2000 v2 Accounts vs bare aesDecrypt",
		ours,
		theirs,
		unit: "ms total",
		target: 1.3,
		speedup: false,
	};
}

/** The same Accounts written by sjcl, each record under its own salt, against sjcl. */
async function sjclWrittenAccounts(crypto: CryptoModule): Promise<BenchRow> {
	const count = 2000;
	const { cryptKey, documents } = await documentsUnderOneKey(crypto);
	const records: DocumentRecord<string>[] = [];
	const sjclEncrypt = sjcl.encrypt as unknown as (
		key: string,
		text: string,
		params: Record<string, unknown>,
	) => string;
	for (let i = 0; i < count; i++) {
		const params = {
			ks: settings.ks,
			iter: settings.iter,
			salt: sjcl.random.randomWords(2, 0),
		};
		const payload: Record<string, unknown> = accountPayload({
			title: `Account ${i}`,
		});
		for (const name of DEEP) {
			payload[name] = sjclEncrypt(
				cryptKey,
				JSON.stringify(payload[name]),
				params,
			);
		}
		records.push({
			...accountRecordV1(),
			data: sjclEncrypt(cryptKey, JSON.stringify(payload), params),
		});
	}
	// Neither side may start with keys derived while writing.
	const forget = () => {
		// sjcl keeps derived keys per salt; the minified build names the cache "pa"
		const misc = sjcl.misc as unknown as Record<string, object>;
		misc.pa = {};
		misc._pbkdf2Cache = {};
		crypto.clearKeyCache();
	};
	forget();
	const theirs = await timeIt(() => {
		for (const record of records) {
			const payload = JSON.parse(sjcl.decrypt(cryptKey, record.data));
			for (const name of DEEP) {
				JSON.parse(sjcl.decrypt(cryptKey, payload[name]));
			}
		}
	});
	forget();
	const ours = await timeIt(() =>
		Promise.all(
			records.map(async (record) =>
				documents.decryptDocumentDeepProps(
					await documents.decryptDocument(record),
				),
			),
		),
	);
	forget();
	return {
		name: "open 2000 sjcl-written Accounts vs sjcl",
		ours,
		theirs,
		unit: "ms total",
		target: 10,
		speedup: true,
	};
}

export async function vaultKeyRows(crypto: CryptoModule): Promise<BenchRow[]> {
	return [
		await cachedLookups(crypto),
		await coreWrittenAccounts(crypto),
		await sjclWrittenAccounts(crypto),
	];
}
