/**
 * Crypto benchmark: the envelope against sjcl, and getKeysV2 against a bare crypto_pwhash.
 * Run with `npm run bench`; `npm run bench -- --check` exits non-zero when a target is missed.
 * Envelope keys are derived on worker threads, one per core unless the
 * host sets another count.
 */
import "./check.js";
import { availableParallelism } from "node:os";
import sodium from "libsodium-wrappers-sumo";
import sjcl from "sjcl";
import { CryptoModule, WebCryptoAdapter } from "../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../src/foundations/constants.js";
import { envelopeThreadRows } from "./envelopeThreads.js";
import { envelopeWarmRows } from "./envelopeWarm.js";
import { ownSaltEnvelopes } from "./ownSaltEnvelopes.js";
import { pouchBenchRows } from "./pouch.js";
import { median, timeIt } from "./timing.js";
import { type BenchRow, vaultKeyRows } from "./vaultKeys.js";

const adapter = new WebCryptoAdapter();
const crypto = new CryptoModule(adapter);
const settings = CRYPT_SETTINGS;

const sjclEncrypt = sjcl.encrypt as unknown as (
	keyText: string,
	plaintext: string,
	params: Record<string, unknown>,
) => string;

type Row = BenchRow;

const rows: Row[] = [];

// A typical document payload: about 1 KiB of JSON with some non-ASCII text.
const documentText = JSON.stringify({
	title: "Bank — Zürich",
	username: "alice@example.com",
	password: "c0rrect hørse battery stäple",
	note: "x".repeat(900),
});
const keyText = crypto.generateRandomCryptKey();

/**
 * Microseconds per operation: the median of several rounds, ours and sjcl alternating, so
 * that a pause of the machine or a collection of the other side's garbage hits one round.
 */
async function perOperation(
	ours: () => Promise<unknown>,
	theirs: () => unknown,
): Promise<{ ours: number; theirs: number }> {
	const rounds = 9;
	const operations = 1000;
	const oursTimes: number[] = [];
	const theirTimes: number[] = [];
	for (let round = 0; round < rounds; round++) {
		oursTimes.push(
			await timeIt(async () => {
				for (let i = 0; i < operations; i++) {
					await ours();
				}
			}),
		);
		theirTimes.push(
			await timeIt(() => {
				for (let i = 0; i < operations; i++) {
					theirs();
				}
			}),
		);
	}
	return {
		ours: (median(oursTimes) * 1000) / operations,
		theirs: (median(theirTimes) * 1000) / operations,
	};
}

async function warmKey(): Promise<void> {
	const ours = await adapter.aesEncrypt(documentText, keyText, settings);
	const theirs = sjclEncrypt(keyText, documentText, { ...settings });
	const encrypt = await perOperation(
		() => adapter.aesEncrypt(documentText, keyText, settings),
		() => sjclEncrypt(keyText, documentText, { ...settings }),
	);
	const decrypt = await perOperation(
		() => adapter.aesDecrypt(ours, keyText, settings),
		() => sjcl.decrypt(keyText, theirs),
	);
	rows.push(
		{
			name: "encrypt, warm key (1 KiB)",
			...encrypt,
			unit: "µs/op",
			target: 5,
			speedup: true,
		},
		{
			name: "decrypt, warm key (1 KiB)",
			...decrypt,
			unit: "µs/op",
			target: 5,
			speedup: true,
		},
	);
}

async function ownSalts(): Promise<void> {
	const batch = 1000;
	const sequential = 200;
	// Each envelope gets its own salt, as when many devices and sessions wrote a vault.
	const envelopes = await ownSaltEnvelopes(
		(i) => `${documentText}${i}`,
		keyText,
		settings,
		batch,
	);
	const theirs = await timeIt(() => {
		for (const envelope of envelopes) {
			sjcl.decrypt(keyText, envelope);
		}
	});

	crypto.clearKeyCache();
	const oneByOne = await timeIt(async () => {
		for (const envelope of envelopes.slice(0, sequential)) {
			await adapter.aesDecrypt(envelope, keyText, settings);
		}
	});
	crypto.clearKeyCache();
	const parallel = await timeIt(() =>
		Promise.all(
			envelopes.map((envelope) =>
				adapter.aesDecrypt(envelope, keyText, settings),
			),
		),
	);
	crypto.clearKeyCache();

	rows.push(
		{
			name: "decrypt, own salt each, one at a time",
			ours: oneByOne / sequential,
			theirs: theirs / batch,
			unit: "ms/op",
			target: 6,
			speedup: true,
		},
		{
			name: `decrypt, own salt each, ${batch} in parallel`,
			ours: parallel,
			theirs,
			unit: "ms total",
			target: 20,
			speedup: true,
		},
	);
}

async function keyChain(): Promise<void> {
	await sodium.ready;
	const rounds = 5;
	const password = "correct hørse battery stäple";
	const salt = await crypto.getCryptoSalt();
	const passwordHash = await crypto.getPasswordHashV2(password);
	const saltBytes = sodium.from_hex(salt);
	const barePwhash = () =>
		sodium.crypto_pwhash(
			512,
			passwordHash,
			saltBytes,
			3,
			67108864,
			sodium.crypto_pwhash_ALG_ARGON2ID13,
		);
	await crypto.getKeysV2("alice", password, salt);
	barePwhash();
	let ours = 0;
	let bare = 0;
	// Alternate the two so that drift in the machine's speed hits both alike.
	for (let i = 0; i < rounds; i++) {
		ours += await timeIt(() => crypto.getKeysV2("alice", password, salt));
		bare += await timeIt(barePwhash);
	}
	rows.push({
		name: "getKeysV2 vs bare crypto_pwhash",
		ours: ours / rounds,
		theirs: bare / rounds,
		unit: "ms/op",
		target: 1.1,
		speedup: false,
	});
}

function format(value: number): string {
	return value >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

function report(): void {
	console.log(
		`crypto benchmark: node ${process.version}, ${availableParallelism()} CPUs, key derivation on ${availableParallelism()} worker threads, settings ks ${settings.ks} iter ${settings.iter}`,
	);
	const columns = (cells: string[]) =>
		[
			cells[0].padEnd(40),
			cells[1].padEnd(9),
			cells[2].padStart(9),
			cells[3].padStart(9),
			cells[4].padStart(8),
			cells[5].padStart(8),
			cells[6],
		].join("  ");
	const header = columns([
		"operation",
		"unit",
		"ours",
		"baseline",
		"ratio",
		"target",
		"",
	]);
	console.log(header);
	console.log("-".repeat(header.length + 6));
	let missed = 0;
	for (const row of rows) {
		const ratio = row.speedup ? row.theirs / row.ours : row.ours / row.theirs;
		const met = row.speedup ? ratio >= row.target : ratio <= row.target;
		if (!met) {
			missed++;
		}
		console.log(
			columns([
				row.name,
				row.unit,
				format(row.ours),
				format(row.theirs),
				row.speedup ? `${ratio.toFixed(1)}x` : `${ratio.toFixed(3)}x`,
				row.speedup ? `>=${row.target}x` : `<=${row.target}x`,
				met ? "met" : "MISSED",
			]),
		);
	}
	console.log(
		"baseline: sjcl for the envelope rows (synchronous, so its batch is its one-at-a-time time x 1000), bare node:crypto JSON+Base64+decipher with the key at hand for the warm decrypt, bare pbkdf2Sync dealt to one worker thread per core (running, or started inside the clock) for the own-salt rows and the first pass for the cached one, bare libsodium crypto_pwhash for getKeysV2; an async Map lookup for getNamespaceKey hits; bare CryptoModule.aesDecrypt of the same envelopes at the same concurrency, and an sjcl.decrypt loop, for opening Accounts",
	);
	console.log(missed === 0 ? "all targets met" : `${missed} target(s) missed`);
}

await warmKey();
rows.push(...(await envelopeWarmRows(adapter, keyText, documentText)));
await ownSalts();
rows.push(
	...(await envelopeThreadRows(adapter, crypto, keyText, documentText)),
);
await keyChain();
rows.push(...(await pouchBenchRows()));
rows.push(...(await vaultKeyRows(crypto)));
report();

// the sync benchmark follows in the same run
await import("./sync.js");

// the export benchmark follows in the same run
await import("./export.js");
// and the document store's put against the vault's size
await import("./encryptedStorage.js");
// and the vault's rebuilds, bulk export and import
await import("./vaultBulk.js");
// and a key rotation run against the bare re-encryption
await import("./keyRotation.js");
// and the envelope in headless Chromium
await import("./browserEnvelope.js");
// and a new device's first pull of 50,000 and 100,000 Accounts
await import("./vaultPull.js");
// and the growth table, 10 to 100,000 Accounts
await import("./vaultGrowth.js");
// and the memory of an import against its file's size
await import("./importMemory.js");
