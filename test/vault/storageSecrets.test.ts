// Canary values in every field of an Account and a CreditCard, driven through every failure
// branch of the store and its hook, must show in no log line, crash report, error, its JSON,
// its additional data or "error-report".
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type {
	DocumentRecord,
	ItemPayload,
	UniqueHashMap,
} from "../../src/foundations/model/index.js";
import { getUniqueHashMap } from "../../src/foundations/model/index.js";
import { Logger } from "../../src/foundations/util/index.js";
import { setCrashReporter } from "../../src/platform/index.js";
import {
	MonitoringEncryptedStorageHook,
	type StoredDocument,
} from "../../src/vault/storage/index.js";
import { captureConsoleLines } from "../support/accountDevice.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { draft, PLAIN } from "../support/vaultDocuments.js";
import { RecordingLogger } from "../support/vaultKeys.js";

const CARD_NUMBER = "4000056655665556";
/**
 * The card number is spelled out because its digits hold no canary word, so it must stay in step
 * with CARD_NUMBER. Ignoring case lets one pattern match "CANARY-old" and "canary-site.example"
 * alike.
 */
const CANARY = /canary|4000056655665556/i;

const ACCOUNT = {
	title: "CANARY title",
	url: "https://canary-site.example/login",
	username: "canary.user@mail.example",
	password: { value: "CANARY-password" },
	oldPasswords: { value: [{ changedAt: 1, password: "CANARY-old" }] },
	notes: "CANARY notes",
	totpKey: "CANARYTOTP",
	customInfo: "CANARY custom",
};
const CARD = {
	title: "CANARY card",
	name: "CANARY holder",
	cardName: "CANARY card name",
	number: CARD_NUMBER,
	type: "visa",
	expirationDateMonth: "12",
	expirationDateYear: "2031",
	notes: "CANARY card notes",
	customInfo: "CANARY card custom",
};

let local: LocalServer;
let device: VaultDevice;
/**
 * Shared with the hook built in beforeAll, which reads it on each prePut, so a branch can switch
 * the behaviour without starting a new device.
 */
let mode: "monitor" | "throw-syntax" = "monitor";
const crashReports: unknown[][] = [];
const logger = new RecordingLogger();
// every line also goes through the levelled logger, whose error level feeds the crash reporter
for (const level of ["debug", "info", "log", "warn", "error"] as const) {
	// Taken before the method is replaced; calling logger[level] inside the wrapper would recurse
	// without end.
	const record = logger[level];
	logger[level] = (...args: unknown[]) => {
		record(...args);
		Logger[level](...args);
	};
}

beforeAll(async () => {
	setCrashReporter({ sendMessage: (...args) => crashReports.push(args) });
	local = await startLocalServer({ port: 0 });
	const account = await registerVaultAccount(local, "v2");
	device = await startVaultDevice(local, account, {
		logger,
		hook: (d, l) => {
			const monitoring = new MonitoringEncryptedStorageHook(d.api, l);
			return {
				prePut: (owner, document, stored) => {
					// Cutting an object's JSON at 40 characters loses the closing brace, so the
					// parse throws a SyntaxError before monitoring is reached.
					if (mode === "throw-syntax") {
						// a platform failure whose message quotes the text it choked on
						JSON.parse(JSON.stringify(document.data).slice(0, 40));
					}
					return monitoring.prePut(owner, document, stored);
				},
				preRemove: (owner, document) => monitoring.preRemove(owner, document),
			};
		},
	});
});
afterAll(async () => {
	setCrashReporter(undefined);
	// The device closes before the server it was started against.
	await device.close();
	await local.close();
});

/**
 * Joins both views of a value, since an error's message is not enumerable: new Error("x") gives
 * "Error: x {}". JSON.stringify throws on cycles, and then the string form alone is used.
 */
function text(value: unknown): string {
	try {
		return `${String(value)} ${JSON.stringify(value)}`;
	} catch {
		return String(value);
	}
}

type Branch = {
	name: string;
	/** Types the branch exists for (only Account has encrypted properties). */
	types?: string[];
	/**
	 * Must reject or leave an entry in device.reports; a run that does neither fails the test.
	 */
	run: (
		type: "Account" | "CreditCard",
		fields: Record<string, unknown>,
	) => Promise<unknown>;
};

/**
 * PLAIN applies when options is left out. An explicit {} replaces it rather than merging with it.
 */
const put = (document: StoredDocument, options: object = PLAIN) =>
	device.storage.put(document, options);

/**
 * Stores a valid document and reads it back, so a branch can spoil one part of it. The random
 * title prefix differs on each call while the title still matches CANARY.
 */
async function storedCopy(type: string, fields: Record<string, unknown>) {
	const id = await put(
		draft(device, type, { ...fields, title: `${randomUUID()} CANARY` }),
	);
	return device.storage.get(id);
}

const branches: Branch[] = [
	{
		name: "schema not allowed",
		run: async (type, fields) => {
			device.config.allowedSchemas = ["Note"];
			try {
				// The await matters: without it, finally would reset the shared config while the
				// put was still pending.
				return await put(draft(device, type, fields));
			} finally {
				device.config.allowedSchemas = [];
			}
		},
	},
	{
		name: "another owner",
		run: async (type, fields) =>
			put({ ...(await storedCopy(type, fields)), owner: randomUUID() }, {}),
	},
	{
		name: "missing namespace",
		run: async (type, fields) =>
			put({ data: draft(device, type, fields).data } as StoredDocument),
	},
	{
		name: "another namespace",
		run: async (type, fields) =>
			put(
				{ ...(await storedCopy(type, fields)), namespaces: [randomUUID()] },
				{},
			),
	},
	{
		name: "cast failure",
		// The canary is a key inside an object placed where the fixtures hold a string, so a
		// message quoting the rejected value would show it.
		run: (type, fields) =>
			put(
				draft(device, type, {
					...fields,
					[type === "Account" ? "title" : "name"]: { CANARY: "x" },
				}),
			),
	},
	{
		name: "broken rule",
		// Seven characters repeated 3000 times make notes of 21,000 characters.
		run: (type, fields) =>
			put(draft(device, type, { ...fields, notes: "CANARY ".repeat(3000) })),
	},
	{
		name: "undecryptable property",
		types: ["Account"],
		run: async (type, fields) => {
			const copy = await storedCopy(type, fields);
			const data = copy.data as ItemPayload;
			data.password = JSON.stringify({ iv: "AAAA", salt: "AAAA", ct: "AAAA" });
			return put(copy, {});
		},
	},
	{
		name: "duplicate against stored documents",
		run: async (type, fields) => {
			await put(draft(device, type, fields));
			// Repeats the same fields with the unique check on; the override must follow the PLAIN
			// spread to win over it.
			return put(draft(device, type, fields), {
				...PLAIN,
				shouldSkipUniqueCheck: false,
			});
		},
	},
	{
		name: "duplicate against a map",
		run: async (type, fields) => {
			const document = draft(device, type, fields);
			// The map is built from the very document being put, so the clash needs no earlier put
			// in this branch.
			const map: UniqueHashMap = getUniqueHashMap([document]);
			return put(document, {
				...PLAIN,
				shouldSkipUniqueCheck: false,
				uniqueMap: map,
			});
		},
	},
	{
		name: "limit exceeded",
		run: async (type, fields) => {
			device.config.documentLimits = { [type]: 1 };
			try {
				// Documents from earlier branches stay on the shared device, so this put may
				// already exceed the limit of 1. Its rejection is swallowed, and the second put is
				// the one judged.
				await put(draft(device, type, fields)).catch(() => undefined);
				return await put(draft(device, type, fields));
			} finally {
				device.config.documentLimits = {};
			}
		},
	},
	{
		name: "monitoring refuses (400)",
		run: (type, fields) => {
			// Armed before the put, so that the refusal is waiting when the request is made.
			local.control.failNext(1, 400, { key: "MONITORING_URL" });
			return put(draft(device, type, fields));
		},
	},
	{
		name: "monitoring does not answer",
		run: (type, fields) => {
			local.control.cutNext(1, { key: "MONITORING_URL" });
			return put(draft(device, type, fields));
		},
	},
	{
		name: "a platform failure in the hook",
		run: async (type, fields) => {
			mode = "throw-syntax";
			try {
				return await put(draft(device, type, fields));
			} finally {
				mode = "monitor";
			}
		},
	},
	{
		name: "the engine's push refused",
		run: (type, fields) => {
			local.control.failNext(1, 500, { key: "SYNC_URL", method: "POST" });
			return put(draft(device, type, fields));
		},
	},
	{
		name: "a deep listing with a document that does not open",
		types: ["Account"],
		run: async (type, fields) => {
			const copy = await storedCopy(type, fields);
			(copy.data as ItemPayload).password = JSON.stringify({
				iv: "AAAA",
				salt: "AAAA",
				ct: "AAAA",
			});
			(copy.data as ItemPayload).number = JSON.stringify({
				iv: "AAAA",
				salt: "AAAA",
				ct: "AAAA",
			});
			// Writes the spoiled copy straight to the cache, so device.storage.put never sees it
			// and the listing is what meets it.
			device.storage.cache.put(copy as DocumentRecord<unknown>);
			return device.storage.allDocs(type, true);
		},
	},
];

describe.each([
	["Account", ACCOUNT],
	["CreditCard", CARD],
] as const)("canaries of a %s", (type, fields) => {
	// Account runs all 15 branches; CreditCard runs 13, without the two limited to Account.
	it.each(branches.filter((b) => !b.types || b.types.includes(type)))(
		"$name leaks nothing",
		async ({ run }) => {
			// Emptied in place, because the reporter callback keeps pushing to this same array;
			// leftovers would blur which branch leaked.
			crashReports.length = 0;
			logger.entries.length = 0;
			device.reports.length = 0;
			const seen: string[] = [];
			await captureConsoleLines(async (lines) => {
				let failure: unknown;
				try {
					await run(type, fields);
				} catch (caught) {
					failure = caught;
				}
				seen.push(...lines);
				// every branch fails the call or reports the document it dropped
				expect(failure !== undefined || device.reports.length > 0).toBe(true);
				if (failure !== undefined) {
					const f = failure as Record<string, unknown>;
					// The message, additional data and original error are read by name, as an
					// error's JSON may omit them. An absent one just adds "undefined".
					seen.push(
						text(failure),
						String(f.message),
						text(f.additionalData),
						text(f.originalError),
					);
				}
			});
			// Collected once the run has settled, so logs, crash reports and device reports cover
			// the whole branch.
			seen.push(logger.text(), text(crashReports), text(device.reports));
			for (const line of seen) {
				expect(line).not.toMatch(CANARY);
			}
		},
	);
});
