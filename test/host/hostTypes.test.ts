// What a host reads is typed: these lines are checked by the type check (`npm test`), and
// each `@ts-expect-error` fails that check when the mistake below it starts to compile.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, expectTypeOf, it } from "vitest";
import type {
	AccountItem,
	ApiClient,
	EncryptedStorage,
	ImportFileType,
	ImportRequest,
	ImportSource,
	LockwrenClient,
	LockwrenClientOptions,
	LockwrenV1MigrationLogic,
	LoginInfo,
	LoginOptions,
	MigrationLogicApi,
	NewItem,
	NoopMigrationLogic,
	RecoveryKeyResult,
	SyncEngineType,
	UserLogic,
} from "../../src/index.js";

describe("types a host reads", () => {
	it("refuses a misspelt login option", () => {
		const options: LoginOptions = {
			username: "a@example.com",
			password: "typed",
			// @ts-expect-error a misspelt option must not compile
			setupRemeberMe: true,
		};
		// The expect-error above covers only the misspelt line; the other options must still
		// compile. The expectTypeOf calls in these tests do nothing at run time, so a wrong type
		// shows up in the type check alone.
		expectTypeOf(options).toEqualTypeOf<LoginOptions>();
	});

	it("gives the recovery key of registration and password change as text", () => {
		// ReturnType gives the promise and Awaited its result, so what gets compared is the value
		// a host holds after `await`.
		expectTypeOf<
			Awaited<ReturnType<UserLogic["register"]>>
		>().toEqualTypeOf<RecoveryKeyResult>();
		expectTypeOf<
			Awaited<ReturnType<UserLogic["changePassword"]>>
		>().toEqualTypeOf<RecoveryKeyResult>();
		expectTypeOf<
			Awaited<ReturnType<UserLogic["ssoRegister"]>>
		>().toEqualTypeOf<RecoveryKeyResult>();
		expectTypeOf<RecoveryKeyResult["recoveryKey"]>().toEqualTypeOf<string>();
	});

	it("says which getters are empty before a login", () => {
		// toEqualTypeOf demands the exact union. Were null dropped from the getter's type, hosts
		// would lose the compiler's reminder to handle the state before a login, and this line
		// would stop compiling.
		expectTypeOf<ReturnType<UserLogic["getUserId"]>>().toEqualTypeOf<
			string | null
		>();
		expectTypeOf<ReturnType<UserLogic["getUsername"]>>().toEqualTypeOf<
			string | null
		>();
		expectTypeOf<ReturnType<UserLogic["getLoginInfo"]>>().toEqualTypeOf<
			LoginInfo | undefined
		>();
		// toExtend asks only for assignability, so the keys may carry further members as long as
		// `username` stays a string or null.
		expectTypeOf<ReturnType<UserLogic["getKeys"]>>().toExtend<
			{ username: string | null } | undefined
		>();
		// The password in the login info is typed as null and nothing else, so a host cannot read
		// the typed password back from it without a compile error.
		expectTypeOf<LoginInfo["options"]["password"]>().toEqualTypeOf<null>();
	});

	it("types the events of UserLogic and ApiClient", () => {
		// Never called: the body exists to be compiled, so no real UserLogic or ApiClient is
		// needed. The last line of the test uses the function and gives the test something to
		// state.
		const listen = (userLogic: UserLogic, apiClient: ApiClient) => {
			userLogic.on("login", () => {});
			// @ts-expect-error UserLogic has no such event
			userLogic.on("logn", () => {});
			// @ts-expect-error "login" carries no arguments
			userLogic.on("login", (_info: string) => {});
			apiClient.on("tokensExpired", ({ tokenSource }) => {
				expectTypeOf(tokenSource).toEqualTypeOf<
					"usernameAndPassword" | "sso" | "rememberMe" | null
				>();
			});
			// @ts-expect-error ApiClient has no such event
			apiClient.on("tokenExpired", () => {});
		};
		expectTypeOf(listen).toBeFunction();
	});
});

const root = fileURLToPath(new URL("../../", import.meta.url));

describe("wiring a host", () => {
	it("takes the account generation as its union", () => {
		expectTypeOf<
			LockwrenClientOptions["syncEngineType"]
		>().toEqualTypeOf<SyncEngineType>();
		const options: LockwrenClientOptions = {
			// @ts-expect-error "v3" is no account generation
			syncEngineType: "v3",
			cryptoSettings: { ks: 256, iter: 5000 },
			migrations: {},
		};
		// The wrong "v3" is an ordinary object member at run time, since types are erased; this
		// line just reads the object back.
		expect(options.migrations).toEqual({});
	});

	it("takes a migration logic, not anything", () => {
		// Index 13 is the fourteenth constructor parameter, counted from zero. Adding or removing
		// a parameter before it moves the index and makes the comparison below fail, so the number
		// must follow the constructor.
		type MigrationArgument = ConstructorParameters<typeof LockwrenClient>[13];
		expectTypeOf<MigrationArgument>().toEqualTypeOf<MigrationLogicApi>();
		expectTypeOf<NoopMigrationLogic>().toExtend<MigrationArgument>();
		expectTypeOf<LockwrenV1MigrationLogic>().toExtend<MigrationArgument>();
		// @ts-expect-error a text is no migration logic
		const wrong: MigrationArgument = "oops";
		expect(wrong).toBe("oops");
	});

	it("puts a new item without `_id`, `owner` or a cast, and refuses a wrong one", () => {
		type PutArgument = Parameters<EncryptedStorage["put"]>[0];
		const item: AccountItem = {
			_meta: { type: "Account" },
			url: "https://example.com",
			username: "me@example.com",
			password: { value: "pw" },
			totpKey: "JBSWY3DPEHPK3PXP",
		};
		const draft: NewItem = { namespaces: ["n"], data: item };
		// Checks a typed draft against what `put` accepts; the annotations on `item` and `draft`
		// already prove that neither needs a cast.
		expectTypeOf(draft).toExtend<PutArgument>();
		// @ts-expect-error a note needs its text
		const wrong: PutArgument = {
			namespaces: ["n"],
			data: { _meta: { type: "Note" }, title: "no text" },
		};
		expect(wrong).toBeDefined();
	});

	it("exports in a format it names", () => {
		type Format = Parameters<EncryptedStorage["export"]>[0];
		// Exact equality means that a new export format has to be added here as well, while the
		// "xml" below shows that the parameter is not a plain string.
		expectTypeOf<Format>().toEqualTypeOf<"json" | "csv">();
		// @ts-expect-error "xml" is no export format
		const wrong: Format = "xml";
		expect(wrong).toBe("xml");
	});

	it("imports from a source and a file type it names", () => {
		type Request = Parameters<EncryptedStorage["import"]>[0];
		expectTypeOf<Request>().toEqualTypeOf<ImportRequest>();
		expectTypeOf<Request["source"]>().toEqualTypeOf<ImportSource>();
		expectTypeOf<Request["filetype"]>().toEqualTypeOf<ImportFileType>();
		// The control for the two below: both parts are right and it must compile, so each of
		// their errors comes from the one member that differs.
		const csv: Request = { source: "chrome", filetype: "csv", dataString: "" };
		const misspelt: Request = {
			// @ts-expect-error "chrom" is no import source
			source: "chrom",
			filetype: "csv",
			dataString: "",
		};
		const sheet: Request = {
			source: "chrome",
			// @ts-expect-error "xlsx" is no file type of an import
			filetype: "xlsx",
			dataString: "",
		};
		expect([csv, misspelt, sheet]).toHaveLength(3);
	});

	it("shows the host example, in the README too, without a cast", () => {
		const readme = readFileSync(`${root}README.md`, "utf8");
		// Takes in each `ts` block of the README, the copy of the host example among them.
		const codeBlocks = [...readme.matchAll(/```ts\n([\s\S]*?)```/g)].map(
			(m) => m[1] as string,
		);
		const host = readFileSync(`${root}examples/host.ts`, "utf8");
		for (const code of [host, ...codeBlocks]) {
			// Matches `as unknown`, `as never`, `as any` and `as` before a capitalised name such
			// as `as LoginOptions`; `as const` and `as string` pass. An import renamed to a
			// capitalised name would match too, as the pattern looks at text and not at syntax.
			expect(code).not.toMatch(/\bas (unknown|never|any|[A-Z][A-Za-z]*)\b/);
		}
	});
});
