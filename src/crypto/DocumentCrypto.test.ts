/*
 * Runs one set of round-trip, tampering, parse-failure and sjcl compatibility cases against both
 * document ciphers, through a table of adapters that hides where each record shape keeps its
 * payload. Records pass through property encryption first and whole-payload encryption second, and
 * are opened in the reverse order. The sjcl library serves as an independent second
 * implementation, reading envelopes the module wrote and writing envelopes the module must open.
 * Later suites cover which key is chosen and how often it is requested, the timing output, and
 * refused input. The in-memory key source logs each namespace key request, so tests can assert on
 * lookups as well as results.
 */
import sjcl from "sjcl";
import { beforeAll, describe, expect, it } from "vitest";
import { captureConsoleLines } from "../../test/support/accountDevice.js";
import {
	accountPayload,
	accountRecordV1,
	accountRecordV2,
} from "../../test/support/accountDocuments.js";
import { CRYPT_SETTINGS } from "../foundations/constants.js";
import {
	type DocumentRecord,
	deepFreeze,
	type ItemPayload,
	type SyncEngineType,
} from "../foundations/model/index.js";
import { WebCryptoAdapter } from "./adapters/index.js";
import { CryptoModule } from "./CryptoModule.js";
import { DocumentCrypto } from "./DocumentCrypto.js";
import { DocumentCryptoV2 } from "./DocumentCryptoV2.js";
import type { DocumentKeySource } from "./DocumentKeySource.js";

const crypto = new CryptoModule(new WebCryptoAdapter());
const config = { cryptoSettings: CRYPT_SETTINGS };
/**
 * The two keys differ, so decrypting a result with one of them also proves which key the code
 * under test picked.
 */
const MASTER_KEY = "a1".repeat(16);
const NAMESPACE_KEY = "b2".repeat(32);

/** Keys by address, as KeyLogic answers; a missing version fails as it does. */
function keySource(): DocumentKeySource & { asked: string[] } {
	// The array is shared by reference: a test that spreads this source into another object still
	// sees every request in the same log.
	const asked: string[] = [];
	return {
		asked,
		getMasterKey: () => MASTER_KEY,
		async getNamespaceKey(id, version) {
			// Logged before the checks below, so refused requests count too, for example
			// "key-1.7".
			asked.push(`${id}.${version}`);
			// An absent `encKey` arrives here as two undefined values and gets `invalid_params`; a
			// version of 0 would count as missing as well.
			if (!id || !version) {
				throw Object.assign(new Error("Invalid parameters"), {
					code: "invalid_params",
				});
			}
			if (id !== "key-1" || version !== 1) {
				throw Object.assign(new Error("Invalid key version"), {
					code: "invalid_key_version",
				});
			}
			return { cryptKey: NAMESPACE_KEY };
		},
	};
}

const v2Crypto = new DocumentCryptoV2(crypto, config);

/** Both classes behind one face: a v1 record for `DocumentCrypto`, a v2 one for V2. */
const classes = [
	{
		name: "DocumentCrypto (v2 keys)",
		key: NAMESPACE_KEY,
		// The type override goes into a copied `_meta`, so the payload object handed in by the
		// test table stays as it was.
		make: (payload: ItemPayload, type?: string) =>
			accountRecordV1(
				type ? { ...payload, _meta: { ...payload._meta, type } } : payload,
			),
		payloadOf: (record: unknown) => (record as DocumentRecord).data,
		withPayload: (record: unknown, payload: unknown) => ({
			...(record as object),
			data: payload,
		}),
		ops: () => {
			// Each `ops()` call builds a new cipher and key source. That source offers no cached
			// lookup, so decryption here always takes the awaited path.
			const c = new DocumentCrypto(crypto, keySource(), config, "v2");
			return {
				encryptDeep: (r: unknown) =>
					c.encryptDocumentDeepProps(r as DocumentRecord),
				encrypt: (r: unknown) => c.encryptDocument(r as DocumentRecord),
				decrypt: (r: unknown) => c.decryptDocument(r as DocumentRecord),
				decryptDeep: (r: unknown) =>
					c.decryptDocumentDeepProps(r as DocumentRecord),
			};
		},
	},
	{
		name: "DocumentCryptoV2",
		key: NAMESPACE_KEY,
		make: (payload: ItemPayload, type?: string) =>
			accountRecordV2(payload, type ?? "Account"),
		payloadOf: (record: unknown) =>
			(record as ReturnType<typeof accountRecordV2>).data?.encrypted,
		// Replaces `encrypted` alone and keeps the rest of `data`, because the deep operations
		// read `data.model` to find the schema.
		withPayload: (record: unknown, payload: unknown) => {
			const r = record as ReturnType<typeof accountRecordV2>;
			return { ...r, data: { ...r.data, encrypted: payload } };
		},
		ops: () => ({
			encryptDeep: (r: unknown) =>
				v2Crypto.encryptDocumentDeepPropsV2(
					r as ReturnType<typeof accountRecordV2>,
					NAMESPACE_KEY,
				),
			encrypt: (r: unknown) =>
				v2Crypto.encryptDocumentV2(
					r as ReturnType<typeof accountRecordV2>,
					NAMESPACE_KEY,
				),
			decrypt: (r: unknown) =>
				v2Crypto.decryptDocumentV2(
					r as ReturnType<typeof accountRecordV2>,
					NAMESPACE_KEY,
				),
			decryptDeep: (r: unknown) =>
				v2Crypto.decryptDocumentDeepPropsV2(
					r as ReturnType<typeof accountRecordV2>,
					NAMESPACE_KEY,
				),
		}),
	},
];

function without(name: string): ItemPayload {
	// Deleting differs from setting null: a null property is still encrypted, as the text "null",
	// while an absent one must stay absent.
	const payload = accountPayload();
	delete payload[name];
	return payload;
}

/**
 * Encrypts the text as given, without `JSON.stringify`. Callers pass JSON text such as '"x"'
 * themselves, or deliberately pass text that does not parse.
 */
async function seal(text: string, key = NAMESPACE_KEY): Promise<string> {
	return crypto.aesEncrypt(text, key, CRYPT_SETTINGS);
}

beforeAll(async () => {
	// Any one-time cost of a first encryption falls here instead of inside a test.
	await crypto.aesEncrypt("warm-up", NAMESPACE_KEY, CRYPT_SETTINGS);
});

describe.each(classes)(
	"$name",
	({ make, payloadOf, withPayload, ops, key }) => {
		it.each([
			["a full Account", accountPayload()],
			["a null password", accountPayload({ password: null })],
			["no oldPasswords", without("oldPasswords")],
			["oldPasswords as a list", accountPayload({ oldPasswords: [] })],
			["no _legacy", without("_legacy")],
		])(
			"round-trips %s through both layers, inputs untouched",
			async (_, payload) => {
				const op = ops();
				// Writing to a frozen object throws in module code, so an operation that changed
				// its input would fail the test.
				const record = deepFreeze(make(payload));
				const deep = await op.encryptDeep(record);
				const deepPayload = payloadOf(deep) as Record<string, unknown>;
				for (const name of ["password", "oldPasswords", "_legacy"]) {
					const value = (payload as Record<string, unknown>)[name];
					if (value === undefined) {
						// Checked with `in` because `toEqual` ignores keys whose value is
						// undefined and would miss a property added that way.
						expect(name in deepPayload).toBe(false);
					} else {
						expect(
							JSON.parse(sjcl.decrypt(key, deepPayload[name] as string)),
						).toEqual(value);
					}
				}
				expect(deepPayload.username).toBe("marker-user");
				// The outer envelope wraps the payload whose properties are already encrypted, so
				// opening it must yield exactly `deepPayload`, inner envelopes included.
				const full = await op.encrypt(deep);
				const envelope = payloadOf(full) as string;
				expect(JSON.parse(sjcl.decrypt(key, envelope))).toEqual(deepPayload);
				const back = await op.decryptDeep(await op.decrypt(full));
				expect(back).toEqual(record);
			},
		);

		it("passes a type without schema through both deep operations as the same record, while the whole payload is still encrypted", async () => {
			const op = ops();
			const record = deepFreeze(make(accountPayload(), "NoSuchType"));
			// `toBe` demands the identical object, not an equal copy: without a schema the deep
			// operations return before building anything.
			expect(await op.encryptDeep(record)).toBe(record);
			expect(await op.decryptDeep(record)).toBe(record);
			const full = await op.encrypt(record);
			expect(typeof payloadOf(full)).toBe("string");
			expect(await op.decrypt(full)).toEqual(record);
		});

		// None of these values is a complete envelope, though some look close: "123456" parses as
		// a JSON number, and the `_legacy` text is an object with a `ct` field and nothing else.
		// Deep decryption has to return them unchanged instead of failing.
		it.each([
			["a plain digit password", { password: "123456" }],
			["a plain list of old passwords", { oldPasswords: ["x"] }],
			["JSON text that is no envelope", { _legacy: '{"ct":"only"}' }],
			["a plain record", { password: { value: "p" } }],
		])("leaves %s alone when decrypting", async (_, fields) => {
			const record = deepFreeze(make(accountPayload(fields)));
			expect(await ops().decryptDeep(record)).toEqual(record);
		});

		// Each function turns a good envelope into a bad one. The first swaps the leading
		// character of `ct`, A becoming B and anything else becoming A, so the text is sure to
		// differ. The second ignores its input and seals a valid value under a different key. The
		// third removes the `iter` field.
		it.each([
			[
				"a damaged tag",
				(e: string) =>
					e.replace(/"ct":"(.)/, (_m, c) => `"ct":"${c === "A" ? "B" : "A"}`),
			],
			["another key", async () => seal('"x"', "c3".repeat(32))],
			["a cut envelope", (e: string) => e.replace(/"iter":\d+,/, "")],
		])(
			"rejects an envelope with %s as a CryptoError and keeps the input",
			async (_, tamper) => {
				const op = ops();
				const deep = await op.encryptDeep(make(accountPayload()));
				const password = (payloadOf(deep) as Record<string, string>).password;
				const badDeep = deepFreeze(
					withPayload(deep, {
						...(payloadOf(deep) as object),
						password: await tamper(password),
					}),
				);
				// Taken before the failing call, so the final comparison shows that a rejected
				// decryption left the record as it was.
				const snapshot = structuredClone(badDeep);
				await expect(op.decryptDeep(badDeep)).rejects.toMatchObject({
					name: "CryptoError",
				});
				// Only the outer envelope is damaged in this half, and the properties inside stay
				// plain, so the failure can come from the whole-payload layer alone.
				const full = deepFreeze(await op.encrypt(make(accountPayload())));
				const badFull = deepFreeze(
					withPayload(full, await tamper(payloadOf(full) as string)),
				);
				await expect(op.decrypt(badFull)).rejects.toMatchObject({
					name: "CryptoError",
				});
				expect(badDeep).toEqual(snapshot);
			},
		);

		it("fails a plaintext that is not JSON with PARSE_ERROR, quoting nothing of it", async () => {
			const secret = "not json: Marker-Secret";
			// The text is sealed under the right key, so decryption succeeds and the failure
			// arises in the JSON parsing that follows.
			const full = withPayload(make(accountPayload()), await seal(secret));
			const deep = withPayload(make(accountPayload()), {
				...accountPayload(),
				password: await seal(secret),
			});
			for (const failing of [ops().decrypt(full), ops().decryptDeep(deep)]) {
				// Success maps to undefined, which then fails the match below, so an operation
				// that wrongly resolves cannot pass unnoticed.
				const error = await failing.then(
					() => undefined,
					(e: unknown) => e,
				);
				expect(error).toMatchObject({ name: "CoreError", code: "parse_error" });
				// `JSON.stringify` skips an error's non-enumerable `message`, while
				// `String(error)` includes it; together they cover the message and the enumerable
				// fields.
				expect(JSON.stringify(error) + String(error)).not.toContain(
					"Marker-Secret",
				);
			}
		});

		it("opens envelopes that sjcl wrote", async () => {
			const sjclSeal = (value: unknown) =>
				sjcl.encrypt(key, JSON.stringify(value), {
					ks: 256,
					iter: 5000,
				} as sjcl.SjclCipherEncryptParams) as unknown as string;
			const payload = accountPayload();
			const deep = {
				...payload,
				password: sjclSeal(payload.password),
				oldPasswords: sjclSeal(payload.oldPasswords),
				_legacy: sjclSeal(payload._legacy),
			};
			// Nested in the order the module uses: properties sealed one by one, then the whole
			// payload around them.
			const full = withPayload(make(payload), sjclSeal(deep));
			expect(await ops().decryptDeep(await ops().decrypt(full))).toEqual(
				make(payload),
			);
		});
	},
);

describe("DocumentCrypto keys", () => {
	it("takes the master key for v1-pouch without looking at encKey", async () => {
		const source = keySource();
		const c = new DocumentCrypto(crypto, source, config, "v1-pouch");
		// The key source would refuse this address, so a successful encryption already shows that
		// `encKey` played no part.
		const record = accountRecordV1(accountPayload(), {
			id: "none",
			version: 9,
		});
		const full = await c.encryptDocument(record);
		expect(JSON.parse(sjcl.decrypt(MASTER_KEY, full.data))).toEqual(
			record.data,
		);
		expect(source.asked).toEqual([]);
	});

	it("fetches the key once per operation, also for a type whose list is empty", async () => {
		const source = keySource();
		const c = new DocumentCrypto(crypto, source, config, "v2");
		// Version 7 is one the source refuses. The key is fetched before the property list is
		// applied, so the refusal surfaces even with nothing to encrypt.
		const note = accountRecordV1(
			{ _meta: { type: "Note" }, text: "n" } as ItemPayload,
			{
				id: "key-1",
				version: 7,
			},
		);
		await expect(c.encryptDocumentDeepProps(note)).rejects.toMatchObject({
			code: "invalid_key_version",
		});
		await expect(c.decryptDocumentDeepProps(note)).rejects.toMatchObject({
			code: "invalid_key_version",
		});
		// Two operations, two entries: one request each.
		expect(source.asked).toEqual(["key-1.7", "key-1.7"]);
	});

	// The last two rows share a code but not a cause. Without `encKey` the key source refuses
	// undefined values; with an unknown engine name the cipher refuses by itself, although the key
	// address is valid.
	it.each([
		[
			"v2 with an unknown version",
			"v2",
			{ id: "key-1", version: 2 },
			"invalid_key_version",
		],
		["v2 without encKey", "v2", undefined, "invalid_params"],
		[
			"another engine type",
			// a name a host may still pass at runtime
			"v3" as SyncEngineType,
			{ id: "key-1", version: 1 },
			"invalid_params",
		],
	] as const)(
		"refuses %s for both whole-payload operations",
		async (_, engine, encKey, code) => {
			const c = new DocumentCrypto(crypto, keySource(), config, engine);
			const record = { ...accountRecordV1(), encKey } as DocumentRecord;
			await expect(c.encryptDocument(record)).rejects.toMatchObject({ code });
			// The data is a valid envelope under the namespace key, so only the key lookup can
			// cause the rejection.
			await expect(
				c.decryptDocument({ ...record, data: await seal("{}") }),
			).rejects.toMatchObject({ code });
		},
	);

	it("decrypts under a key the source has at hand without asking for it, else asks", async () => {
		const source = keySource();
		// Consumed one entry per lookup: the first decryption finds a key, the second finds none.
		const cached: (string | undefined)[] = [NAMESPACE_KEY, undefined];
		const c = new DocumentCrypto(
			crypto,
			{
				...source,
				cachedNamespaceKey: (id, version) => {
					source.asked.push(`cached ${id}.${version}`);
					const cryptKey = cached.shift();
					return cryptKey === undefined ? undefined : { cryptKey };
				},
			},
			config,
			"v2",
		);
		const record = {
			...accountRecordV1(),
			encKey: { id: "key-1", version: 1 },
			data: await seal('{"title":"t"}'),
		} as DocumentRecord;
		for (let i = 0; i < 2; i++) {
			expect((await c.decryptDocument(record)).data).toEqual({ title: "t" });
		}
		// The first pass adds one cached lookup and stops there. The second adds a cached lookup
		// that misses, then the awaited request, giving three entries.
		expect(source.asked).toEqual([
			"cached key-1.1",
			"cached key-1.1",
			"key-1.1",
		]);
	});

	it("encrypts a whole text under a caller's key with the configured settings", async () => {
		const c = new DocumentCrypto(crypto, keySource(), config, "v2");
		const envelope = await c.encryptDocumentFull(
			"export text",
			"export-password",
		);
		expect(JSON.parse(envelope)).toMatchObject({ ks: 256, iter: 5000 });
		expect(await c.decryptDocumentFull(envelope, "export-password")).toBe(
			"export text",
		);
		await expect(
			c.decryptDocumentFull(envelope, "wrong"),
		).rejects.toMatchObject({
			name: "CryptoError",
		});
	});

	describe("timed sections", () => {
		it("brackets both decryptions while measuring is on", async () => {
			const c = new DocumentCrypto(crypto, keySource(), config, "v2");
			// Encryption happens before capturing starts, so the captured lines belong to the two
			// decryptions.
			const full = await c.encryptDocument(
				await c.encryptDocumentDeepProps(accountRecordV1()),
			);
			const lines = await captureConsoleLines(async (captured) => {
				await c.decryptDocumentDeepProps(await c.decryptDocument(full));
				return captured;
			});
			// The bracketed prefix is cut here and the number after "end" below, so a line
			// finishing in "end 12" compares as "end" and the varying figures do not matter.
			const labels = lines.map((line) =>
				line.replace(/^\[MEASURE\]\[[^\]]+\] /, ""),
			);
			expect(labels.map((l) => l.replace(/ end \d+$/, " end"))).toEqual([
				"DocumentCrypto.decryptDocument start",
				"DocumentCrypto.decryptDocument end",
				"DocumentCrypto.decryptDocumentDeepProps start",
				"DocumentCrypto.decryptDocumentDeepProps end",
			]);
		});
	});
});

describe("DocumentCryptoV2 input checks", () => {
	// Each row breaks one precondition only: the empty key comes with a complete record, and the
	// record without `data` comes with a usable key.
	it.each([
		["no key", accountRecordV2(), ""],
		[
			"a tombstone without data",
			{ meta: accountRecordV2().meta },
			NAMESPACE_KEY,
		],
	])("refuses %s with INVALID_PARAMS", async (_, record, key) => {
		await expect(
			v2Crypto.encryptDocumentV2(
				record as ReturnType<typeof accountRecordV2>,
				key,
			),
		).rejects.toMatchObject({ code: "invalid_params" });
	});
});
