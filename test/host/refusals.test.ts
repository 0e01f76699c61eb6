// The README's table of failures, row by row, as a host meets them: each refusal of the
// caller's input names what was expected in `additionalData`, and none is an error-level
// log line (those reach the crash reporter).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import {
	type ExportFormat,
	IMPORT_SOURCES,
	type ImportSource,
	type NewItem,
} from "../../src/index.js";
import { rejection } from "../support/rejection.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";

/**
 * One service and one logged-in device serve all the tests here, so log entries and stored items
 * pile up; tests that look at the log therefore count from a mark of their own.
 */
let local: LocalServer;
let device: VaultDevice;

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
	device = await startVaultDevice(
		local,
		await registerVaultAccount(local, "v2"),
	);
});
afterAll(async () => {
	// The device closes first, while the service it talks to is still up.
	await device.close();
	await local.close();
});

/**
 * A function, because the table of rows is built when the module loads and `device` is set only
 * later, in beforeAll. Each call also gives a fresh object, so no test can alter another's item.
 */
const account = (): NewItem => ({
	namespaces: [device.namespaceId as string],
	data: {
		_meta: { type: "Account" },
		url: "https://example.com",
		username: "me@example.com",
		password: { value: "correct horse battery staple" },
		totpKey: "JBSWY3DPEHPK3PXP",
	},
});
/**
 * The option under which this plain item is accepted. Rows that pass it are refused for another
 * reason, which keeps the failure under test from being hidden by the one about encryption.
 */
const PLAIN = { isDataDeepEncrypted: false };

/** Runs `work` with one base URL of the device's table replaced. */
async function withUrl(key: string, url: string, work: () => Promise<unknown>) {
	const saved = device.device.urls.current;
	// Puts a new table in place and leaves the saved one untouched, so restoring is a single
	// assignment.
	device.device.urls.current = { ...saved, [key]: url };
	try {
		// The `await` matters: returning the bare promise would run `finally` at once and put the
		// right URL back while the request was still being made.
		return await work();
	} finally {
		device.device.urls.current = saved;
	}
}
/**
 * arrayContaining accepts a longer list in any order, so new item types do not break the row.
 */
const ITEM_TYPES = expect.arrayContaining(["Account", "Note", "CreditCard"]);

// [failure, what the host did, class, code, additionalData it carries]
const rows: [string, () => Promise<unknown>, string, string, object][] = [
	[
		"a plain item put without isDataDeepEncrypted: false",
		() => device.storage.put(account()),
		"CoreError",
		"document_processing_failed",
		{
			code: "invalid_params",
			option: "isDataDeepEncrypted",
			field: "data.password",
			type: "Account",
		},
	],
	[
		"an unknown item type",
		() =>
			device.storage.put(
				{
					...account(),
					data: { ...account().data, _meta: { type: "Acount" } },
				} as never,
				PLAIN,
			),
		"CoreError",
		"document_processing_failed",
		{ code: "invalid_params", field: "data._meta.type", expected: ITEM_TYPES },
	],
	[
		"a new item without its namespace",
		() => device.storage.put({ data: account().data }, PLAIN),
		"CoreError",
		"document_processing_failed",
		{ code: "missing_namespace_id", field: "namespaces" },
	],
	[
		"an export in an unknown format",
		() => device.storage.export("xml" as ExportFormat, "pw"),
		"CoreError",
		"invalid_params",
		{ field: "format", expected: ["json", "csv"] },
	],
	[
		"an import from an unknown source",
		() =>
			device.storage.import({
				source: "chrom" as ImportSource,
				filetype: "csv",
				dataString: "name,url,username,password\n",
				namespaceId: device.namespaceId,
			}),
		"CoreError",
		"invalid_params",
		{ problem: "unknown_source", sources: [...IMPORT_SOURCES] },
	],
	[
		'a "json" export without its password',
		() => device.storage.export("json"),
		"CoreError",
		"invalid_params",
		{ field: "password" },
	],
	[
		"a base URL missing or malformed",
		() =>
			withUrl("USER_URL", "htp:/127.0.0.1/user", () =>
				device.device.api.getUserInfo(),
			),
		"CoreError",
		"invalid_params",
		{ key: "USER_URL", problem: "not_http" },
	],
	[
		"the service unreachable",
		() =>
			withUrl("USER_URL", "http://127.0.0.1:9/user", () =>
				device.device.api.getUserInfo(),
			),
		"NetworkError",
		"network_offline",
		{},
	],
];

/** The first column of the README's table of failures. */
function readmeFailures(): string[] {
	const readme = readFileSync(
		fileURLToPath(new URL("../../README.md", import.meta.url)),
		"utf8",
	);
	// Finds the table by its exact header row, skips the separator and captures the lines that
	// follow for as long as they start and end with a pipe. A renamed column makes the search fail
	// with the error below.
	const table =
		/\| failure \| class \| code \| what to do \|\n\|[-|]+\|\n((?:\|.*\|\n)+)/.exec(
			readme,
		);
	if (!table) throw new Error("the README has no table of failures");
	// Splitting a line at "|" leaves an empty text before the first pipe, so index 1 is the first
	// cell: "| the service unreachable | NetworkError |" gives "the service unreachable".
	// Backticks go too, because the row names are written without them.
	return (table[1] as string)
		.trimEnd()
		.split("\n")
		.map((line) => (line.split("|")[1] as string).trim().replaceAll("`", ""));
}

describe("refusals of the caller's input", () => {
	it("are the README's table of failures, row by row", () => {
		// Order counts as well as wording. The last README row has no entry in the table because a
		// broken rule gives a ValidationError, which has a test of its own.
		expect(readmeFailures()).toEqual([
			...rows.map(([failure]) => failure),
			"a broken rule",
		]);
	});

	it.each(rows)("%s", async (_failure, act, name, code, additionalData) => {
		// Marks the end of the log before the act, so only lines written by this refusal are
		// judged.
		const before = device.logger.entries.length;
		const failure = await rejection(act());
		expect(failure).toMatchObject({ name, code, normalized: true });
		// objectContaining lets the error carry more than the row lists; for the unreachable
		// service the row lists nothing, so there it only demands that an object is present.
		expect((failure as { additionalData?: unknown }).additionalData).toEqual(
			expect.objectContaining(additionalData),
		);
		const levels = device.logger.entries.slice(before).map((e) => e.level);
		expect(levels).not.toContain("error");
	});

	it("a broken rule: ValidationError naming the field, not its value", async () => {
		const item = account();
		// An empty username has the right type but breaks a rule of the item, which sets this case
		// apart from the value that does not cast below.
		const failure = await rejection(
			device.storage.put(
				{ ...item, data: { ...item.data, username: "" } } as NewItem,
				PLAIN,
			),
		);
		expect(failure).toMatchObject({
			name: "ValidationError",
			code: "validation_failed",
		});
		// The message must name the field, so that a host can tell its user which entry to
		// correct.
		expect(String((failure as Error).message)).toContain("username");
	});

	it("a member that does not cast is refused without an error-level line", async () => {
		const item = account();
		const before = device.logger.entries.length;
		// The title is an object where a text belongs; the cast to never gets it past the
		// compiler, as untyped host code would.
		const failure = await rejection(
			device.storage.put(
				{ ...item, data: { ...item.data, title: { a: 1 } } } as never,
				PLAIN,
			),
		);
		expect(failure).toMatchObject({ code: "document_processing_failed" });
		const levels = device.logger.entries.slice(before).map((e) => e.level);
		// Stricter than the rows above: exactly one line, at warn level, so a second line or
		// silence fails as well.
		expect(levels).toEqual(["warn"]);
	});

	it("the same item with isDataDeepEncrypted: false is stored, its secret kept", async () => {
		// The counterpart of the first row: the same item, refused there without the option, is
		// accepted with it. Reading it back by the returned id shows that password and totpKey
		// come through storage unchanged.
		const id = await device.storage.put(account(), PLAIN);
		const stored = await device.storage.get(id, true);
		expect(stored.data).toMatchObject({
			password: { value: "correct horse battery staple" },
			totpKey: "JBSWY3DPEHPK3PXP",
		});
	});
});
