// What a host reads is typed: these lines are checked by the type check (`npm test`), and
// each `@ts-expect-error` fails that check when the mistake below it starts to compile.
import { describe, expectTypeOf, it } from "vitest";
import type {
	ApiClient,
	LoginInfo,
	LoginOptions,
	RecoveryKeyResult,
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
		expectTypeOf(options).toEqualTypeOf<LoginOptions>();
	});

	it("gives the recovery key of registration and password change as text", () => {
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
		expectTypeOf<ReturnType<UserLogic["getUserId"]>>().toEqualTypeOf<
			string | null
		>();
		expectTypeOf<ReturnType<UserLogic["getUsername"]>>().toEqualTypeOf<
			string | null
		>();
		expectTypeOf<ReturnType<UserLogic["getLoginInfo"]>>().toEqualTypeOf<
			LoginInfo | undefined
		>();
		expectTypeOf<ReturnType<UserLogic["getKeys"]>>().toExtend<
			{ username: string | null } | undefined
		>();
		expectTypeOf<LoginInfo["options"]["password"]>().toEqualTypeOf<null>();
	});

	it("types the events of UserLogic and ApiClient", () => {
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
