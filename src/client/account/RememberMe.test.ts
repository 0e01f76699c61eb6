/*
 * Checks that a device gets its login data back from a stored record plus two shares held by the
 * service, and what becomes of record and tokens when that fails. Many cases start from one
 * fixture, which runs a setup against a fake service and then drops the tokens as a new session
 * would. They inject a failure or an altered answer, then look at the rejection, the client's
 * tokens and the stored entry. Secrets are collected from the same fixture, so failure cases can
 * search errors and log lines for them.
 */
import secrets from "secrets.js-grempe";
import sjcl from "sjcl";
import { describe, expect, it } from "vitest";
import { rejection } from "../../../test/support/rejection.js";
import {
	FakeRememberMeApiClient,
	InMemoryAccountConfig,
	offlineFailure,
	RecordingLogger,
	SjclEnvelopeCrypto,
	serviceFailure,
} from "../../../test/support/rememberMeFakes.js";
import { REMEMBERME_CRYPT_SETTINGS } from "../../foundations/constants.js";
import {
	CoreError,
	CryptoError,
	coreErrorReasons,
} from "../../foundations/errors/index.js";
import { RememberMe } from "./RememberMe.js";
import { generateSecret, splitSecret } from "./shamirShares.js";

/**
 * The field names equal those of the encrypted login data, so decrypted text can be compared with
 * this object as a whole.
 */
const USER = {
	username: "alice@example.com",
	loginKey: "4c1e".repeat(16),
	passwordHash: "9f0d".repeat(32),
};
const APP_ID = "app-1";

interface StoredRecord {
	tokens: { access_token: string; refresh_token: string };
	share: string;
	privateData: string;
}

function storedRecord(config: InMemoryAccountConfig): StoredRecord | null {
	const text = config.rememberMeText();
	return text === undefined ? null : JSON.parse(text);
}

/** A device after a password login with remember-me, later started again. */
async function rememberedDevice() {
	const config = new InMemoryAccountConfig();
	const envelope = new SjclEnvelopeCrypto();
	const logger = new RecordingLogger();
	const rememberMe = new RememberMe(config, envelope, { logger });
	const api = new FakeRememberMeApiClient();
	const loginTokens = api.issueTokens(APP_ID);
	api.tokens = loginTokens;
	await rememberMe.setup(
		api,
		APP_ID,
		loginTokens,
		USER.username,
		USER.loginKey,
		USER.passwordHash,
	);
	// The next session starts without tokens.
	api.tokens = null;
	// Emptied so that later checks of the call list see only what the restore sends, not the
	// setup.
	api.calls.length = 0;
	return { config, envelope, logger, rememberMe, api, loginTokens };
}

type Device = Awaited<ReturnType<typeof rememberedDevice>>;

/** Everything that must never show in an error or a log line. */
function secretsOf(device: Device): string[] {
	// The record is read at the time of the call, so the device's share is in the list only while
	// the record is still stored.
	const record = storedRecord(device.config);
	return [
		USER.loginKey,
		USER.passwordHash,
		...device.envelope.keyTexts,
		...[...device.api.savedShares.values()].flatMap((entry) => entry.shares),
		...(record ? [record.share] : []),
	];
}

function expectNoSecrets(device: Device, failure: unknown): void {
	// JSON.stringify leaves out an Error's message and stack, which are not enumerable, so both
	// are added by hand.
	const written = [
		JSON.stringify(failure),
		String(failure),
		(failure as { stack?: string }).stack ?? "",
		...device.logger.lines,
	].join("\n");
	for (const secret of secretsOf(device)) {
		expect(written).not.toContain(secret);
	}
}

describe("RememberMe setup", () => {
	it("gives shares 1 and 2 to the service and keeps share 3 with the tokens", async () => {
		const { config, api, loginTokens } = await rememberedDevice();

		const saved = api.savedShares.get(APP_ID);
		expect(saved?.password).toBe(USER.loginKey);
		// A share starts with its bit count, 8, and a two-digit share number: "801" is share 1 and
		// "802" is share 2.
		expect(saved?.shares.map((s) => s.slice(0, 3))).toEqual(["801", "802"]);
		const record = storedRecord(config);
		expect(record?.tokens).toEqual(loginTokens);
		// The secret has 128 hex digits, or 512 bits. A marker bit in front makes 513, and padding
		// to a multiple of 128 gives 640 bits, which are the 160 digits after the prefix.
		expect(record?.share).toMatch(/^803[0-9a-f]{160}$/);
		expect(JSON.parse(record?.privateData ?? "")).toMatchObject({
			ks: 128,
			iter: 10000,
			mode: "ccm",
		});
	});

	it("encrypts the login data under the secret that the three shares make", async () => {
		const { config, api } = await rememberedDevice();
		const record = storedRecord(config);
		// Combines and decrypts with the libraries directly, so a mistake made alike in the
		// class's own splitting and combining could not cancel out here.
		const secret = secrets.combine([
			...(api.savedShares.get(APP_ID)?.shares ?? []),
			record?.share ?? "",
		]);

		expect(secret).toMatch(/^[0-9a-f]{128}$/);
		expect(JSON.parse(sjcl.decrypt(secret, record?.privateData ?? ""))).toEqual(
			USER,
		);
	});

	it("stores nothing when the service refuses the shares", async () => {
		const config = new InMemoryAccountConfig();
		const rememberMe = new RememberMe(config, new SjclEnvelopeCrypto());
		const api = new FakeRememberMeApiClient();
		api.tokens = api.issueTokens();
		const refused = serviceFailure(400, "invalid_password");
		api.failNext("saveRememberMeShares", refused);

		await expect(
			rememberMe.setup(
				api,
				APP_ID,
				api.tokens,
				USER.username,
				USER.loginKey,
				USER.passwordHash,
			),
		).rejects.toBe(refused);
		// The service has to accept its shares before the device stores anything; a record written
		// earlier would have no matching shares to be opened with.
		expect(config.rememberMeText()).toBeUndefined();
		expect(await rememberMe.isRememberMeEnabled()).toBe(false);
	});
});

describe("RememberMe getPrivateData", () => {
	it("makes an envelope of the login data with the remember-me settings", async () => {
		const rememberMe = new RememberMe(
			new InMemoryAccountConfig(),
			new SjclEnvelopeCrypto(),
		);
		const secret = generateSecret();

		const envelope = await rememberMe.getPrivateData(
			secret,
			USER.username,
			USER.loginKey,
			USER.passwordHash,
		);

		// The envelope names its own settings, which is why sjcl can open it on the next line with
		// nothing but the secret.
		expect(JSON.parse(envelope)).toMatchObject(REMEMBERME_CRYPT_SETTINGS);
		expect(JSON.parse(sjcl.decrypt(secret, envelope))).toEqual(USER);
	});
});

describe("RememberMe restore", () => {
	it("installs, refreshes and stores the refreshed tokens with the same share and data", async () => {
		const device = await rememberedDevice();
		const { config, api, rememberMe } = device;
		const before = storedRecord(config);

		const restored = await rememberMe.restore(APP_ID, api);

		// The tokens are refreshed before the shares are fetched, so a restore that fails at the
		// shares has already changed the tokens.
		expect(api.calls).toEqual([
			"setTokens",
			"refreshTokens",
			"getRememberMeShares",
		]);
		expect(api.source).toBe("rememberMe");
		expect(restored).toEqual({ tokens: api.tokens, ...USER });
		expect(restored.tokens.refresh_token).not.toBe(
			before?.tokens.refresh_token,
		);
		const after = storedRecord(config);
		// Only the tokens may differ. The service still holds the same two shares, so the device's
		// share and the encrypted data must stay as they were to fit them.
		expect(after).toEqual({ ...before, tokens: api.tokens });
	});

	it("restores again and again from the same record", async () => {
		const { api, rememberMe, config } = await rememberedDevice();
		const { share, privateData } = storedRecord(config) ?? {};
		// Each round starts without tokens in the client and has to take those that the round
		// before left in the record.
		for (let round = 0; round < 3; round++) {
			api.tokens = null;
			await expect(rememberMe.restore(APP_ID, api)).resolves.toMatchObject(
				USER,
			);
		}
		expect(storedRecord(config)).toMatchObject({ share, privateData });
	});

	it("rejects without a record and sends nothing", async () => {
		const api = new FakeRememberMeApiClient();
		const rememberMe = new RememberMe(
			new InMemoryAccountConfig(),
			new SjclEnvelopeCrypto(),
		);

		const failure = await rejection(rememberMe.restore(APP_ID, api));

		expect(failure).toBeInstanceOf(CoreError);
		expect(failure).toMatchObject(coreErrorReasons.REMEMBER_ME_NOT_AVAILABLE);
		// The missing record is noticed before the client is given tokens or asked for anything.
		expect(api.calls).toEqual([]);
	});

	// No answer and 5xx statuses are temporary and keep the record, while the 4xx refusals remove
	// it. The tokens are cleared in both groups. The second column serves only the test title.
	it.each([
		["refreshTokens", "no answer", "keeps", offlineFailure()],
		["refreshTokens", "status 503", "keeps", serviceFailure(503)],
		["getRememberMeShares", "no answer", "keeps", offlineFailure()],
		["getRememberMeShares", "status 500", "keeps", serviceFailure(500)],
		["refreshTokens", "status 400", "removes", serviceFailure(400, "bad")],
		["refreshTokens", "status 401", "removes", serviceFailure(401)],
		["getRememberMeShares", "status 400", "removes", serviceFailure(400)],
		["getRememberMeShares", "status 404", "removes", serviceFailure(404)],
	] as const)(
		"%s failing with %s clears the tokens and %s the record",
		async (operation, _, outcome, failure) => {
			const kept = outcome === "keeps";
			const device = await rememberedDevice();
			const { api, config, rememberMe } = device;
			api.failNext(operation, failure);

			await expect(rememberMe.restore(APP_ID, api)).rejects.toBe(failure);

			// In the rows that fail at the shares the refresh had already succeeded, yet no
			// half-restored session may remain in the client.
			expect(api.tokens).toBeNull();
			expect(config.rememberMeText() !== undefined).toBe(kept);
			expectNoSecrets(device, failure);
			if (kept) {
				// Once the service is back, the kept record works.
				await expect(rememberMe.restore(APP_ID, api)).resolves.toMatchObject(
					USER,
				);
			}
		},
	);

	it("refuses shares of an older setup with a CryptoError and removes the record", async () => {
		const device = await rememberedDevice();
		const { api, config, rememberMe, loginTokens } = device;
		// Taken before the second setup, which saves new shares under the same app id.
		const olderShares = api.savedShares.get(APP_ID)?.shares ?? [];
		api.tokens = loginTokens;
		await rememberMe.setup(
			api,
			APP_ID,
			api.issueTokens(APP_ID),
			USER.username,
			USER.loginKey,
			USER.passwordHash,
		);
		api.tokens = null;
		// The old shares are well formed and numbered 1 and 2, so checks of their form pass.
		// Together with the new device share they yield a different secret, and the authenticated
		// decryption fails. That is why a CryptoError is expected here and not invalid_params.
		api.sharesAnswer = () => ({ shares: olderShares });

		const failure = await rejection(rememberMe.restore(APP_ID, api));

		expect(failure).toBeInstanceOf(CryptoError);
		expect(failure).toMatchObject({ code: "crypto_operation_failed" });
		expect(config.rememberMeText()).toBeUndefined();
		expect(api.tokens).toBeNull();
		expectNoSecrets(device, failure);
	});

	// A row whose text names an entry of the answers table below is replaced by that entry,
	// because those answers are built from the device's real shares. The other rows, "ok" among
	// them, are sent as they stand.
	it.each([
		["an empty body", {}],
		["shares null", { shares: null }],
		["a text", "ok"],
		["shares with bit count 9", "bits9"],
		["a malformed share", "malformed"],
		["no shares", { shares: [] }],
		["a single share", "single"],
		["one share twice", "twice"],
		["the device's own share number", "deviceNumber"],
		["a share number repeated with other data", "repeated"],
		["shares of unequal length", "unequal"],
		["service shares one hex digit short", "digitShort"],
		["shares without the marker bit", "unmarked"],
	])(
		"answered with %s: clears the tokens and keeps the record",
		async (_, body) => {
			const device = await rememberedDevice();
			const { api, config, rememberMe } = device;
			const shares = api.savedShares.get(APP_ID)?.shares ?? [];
			const deviceShare = storedRecord(config)?.share ?? "";
			// Each entry breaks one rule. "unequal" cuts two digits from one share, while
			// "digitShort" cuts one from both, so they match each other but not the device's
			// share. "deviceNumber" relabels share 2 as 803, the number the device holds. In
			// "unmarked" share 1 is all zeros and shares 2 and 3 carry the same data, so
			// everything combines to zero and the marker bit is absent.
			const answers: Record<string, unknown> = {
				bits9: { shares: shares.map((s) => `9${s.slice(1)}`) },
				malformed: { shares: [shares[0], `${shares[1]}!`] },
				single: { shares: [shares[0]] },
				twice: { shares: [shares[1], shares[1]] },
				deviceNumber: { shares: [shares[0], `803${shares[1].slice(3)}`] },
				repeated: { shares: [shares[0], `801${shares[1].slice(3)}`] },
				unequal: { shares: [shares[0], shares[1].slice(0, -2)] },
				digitShort: { shares: shares.map((s) => s.slice(0, -1)) },
				// Points of k·x·(x+1), which is 0 at x = 1 and 0, and equal at 2 and 3.
				unmarked: {
					shares: [
						`801${"0".repeat(deviceShare.length - 3)}`,
						`802${deviceShare.slice(3)}`,
					],
				},
			};
			api.sharesAnswer = () =>
				typeof body === "string" && body in answers ? answers[body] : body;

			const failure = await rejection(rememberMe.restore(APP_ID, api));

			expect(failure).toMatchObject({
				name: "CoreError",
				code: "invalid_params",
			});
			expect(api.tokens).toBeNull();
			// A bad answer says nothing against the stored record, so it is kept, unlike after a
			// 4xx refusal.
			expect(storedRecord(config)).not.toBeNull();
			expectNoSecrets(device, failure);
			// The kept record carries the refreshed tokens, so the next attempt still works.
			api.sharesAnswer = null;
			await expect(rememberMe.restore(APP_ID, api)).resolves.toMatchObject(
				USER,
			);
		},
	);

	it("refuses login data that opens but does not parse, without its text in the error", async () => {
		const config = new InMemoryAccountConfig();
		const envelope = new SjclEnvelopeCrypto();
		const rememberMe = new RememberMe(config, envelope);
		const api = new FakeRememberMeApiClient();
		const secret = generateSecret();
		const [first, second, third] = splitSecret(secret);
		// The text holds the login key on purpose: a parse error that quoted its input would carry
		// the key into the failure.
		const plaintext = `not json ${USER.loginKey}`;
		// Built by hand because setup encrypts valid JSON. The shares are divided as setup does
		// it, two for the service and the third for the device, so the restore gets as far as
		// parsing.
		api.savedShares.set(APP_ID, { shares: [first, second], password: "" });
		await config.setRememberMeData(
			api.issueTokens(APP_ID),
			third,
			await envelope.aesEncrypt(plaintext, secret, REMEMBERME_CRYPT_SETTINGS),
		);

		const failure = await rejection(rememberMe.restore(APP_ID, api));

		expect(failure).toMatchObject(coreErrorReasons.PARSE_ERROR);
		expect(JSON.stringify(failure)).not.toContain(USER.loginKey);
		// The secret was right and the text still unusable, so the record goes.
		expect(config.rememberMeText()).toBeUndefined();
		expect(api.tokens).toBeNull();
	});

	it("passes a failed store of the refreshed record on and clears the tokens", async () => {
		const { api, config, rememberMe } = await rememberedDevice();
		const storeFailure = new Error("quota exceeded");
		// Armed after the fixture has stored its record, so it strikes the restore's own write of
		// the refreshed tokens.
		config.failNext.set("setRememberMeData", storeFailure);

		await expect(rememberMe.restore(APP_ID, api)).rejects.toBe(storeFailure);
		expect(api.tokens).toBeNull();
	});

	// Two things fail here, and the first must win: the caller gets the service's refusal, while
	// the failed removal only reaches the log.
	it("rejects with the service's failure when removing the record fails too", async () => {
		const device = await rememberedDevice();
		const { api, config, rememberMe, logger } = device;
		const refused = serviceFailure(400, "invalid_grant");
		api.failNext("refreshTokens", refused);
		config.failNext.set("removeRememberMeData", new Error("store locked"));

		await expect(rememberMe.restore(APP_ID, api)).rejects.toBe(refused);
		// Compares the whole list, so exactly one line may be written, holding the error's name
		// and message.
		expect(logger.lines).toEqual([
			"warn [RememberMe] Removing the record failed: Error store locked",
		]);
		expectNoSecrets(device, refused);
	});

	it.each([
		["not a record", "[1,2]"],
		["without a share", JSON.stringify({ tokens: {}, privateData: "x" })],
		["without tokens", JSON.stringify({ share: "803ab", privateData: "x" })],
	])("treats a stored entry %s as no record", async (_, text) => {
		const config = new InMemoryAccountConfig();
		// Written as raw text, since setRememberMeData takes the three parts separately and could
		// not store an array.
		config.entries.set("rememberMe", text);
		const rememberMe = new RememberMe(config, new SjclEnvelopeCrypto());
		const api = new FakeRememberMeApiClient();

		expect(await rememberMe.isRememberMeEnabled()).toBe(false);
		await expect(rememberMe.restore(APP_ID, api)).rejects.toMatchObject({
			code: "rememberme_not_available",
		});
		// A damaged entry is rejected before the service hears of it, just like a missing one.
		expect(api.calls).toEqual([]);
	});
});

describe("RememberMe onNewTokens and isRememberMeEnabled", () => {
	it("stores nothing without a record", async () => {
		const config = new InMemoryAccountConfig();
		const rememberMe = new RememberMe(config, new SjclEnvelopeCrypto());

		await rememberMe.onNewTokens(new FakeRememberMeApiClient().issueTokens());

		// Tokens alone would make a record without a share, which no restore could use, so the
		// store must stay entirely empty.
		expect(config.entries.size).toBe(0);
		expect(await rememberMe.isRememberMeEnabled()).toBe(false);
	});

	it("replaces only the tokens of an existing record", async () => {
		const { config, api, rememberMe } = await rememberedDevice();
		const before = storedRecord(config);
		const newTokens = api.issueTokens(APP_ID);

		await rememberMe.onNewTokens(newTokens);

		// New tokens can arrive outside a restore; the share and the encrypted data have to
		// survive that, or the next restore could not rebuild the login.
		expect(storedRecord(config)).toEqual({ ...before, tokens: newTokens });
		expect(await rememberMe.isRememberMeEnabled()).toBe(true);
		// A restore now starts from the new tokens.
		await expect(rememberMe.restore(APP_ID, api)).resolves.toMatchObject(USER);
	});

	it("is disabled again once the record is removed", async () => {
		const { config, rememberMe } = await rememberedDevice();
		// Removed through the store and not through the class, so the answer below has to come
		// from the store and not from something remembered since setup.
		await config.removeRememberMeData();
		expect(await rememberMe.isRememberMeEnabled()).toBe(false);
	});
});
