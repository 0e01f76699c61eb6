import type { AccountKeys } from "../../crypto/index.js";
import type { ServiceRecord } from "../api/index.js";

export type { AccountKeys } from "../../crypto/index.js";

export type LoginType =
	"usernameAndPassword" | "rememberMe" | "offline" | "sso";
export type OfflineModeSource = "usernameAndPassword" | "sso";

/** Options of a password login: these members only, so a misspelt option does not compile. */
export interface LoginOptions {
	username: string;
	password: string;
	verificationCode?: string;
	platformInfo?: Record<string, unknown> | null;
	setupRememberMe?: boolean;
	withCasing?: boolean;
}

/** Options of a login without a typed password (remember-me, session): kept in `LoginInfo`. */
export type PasswordlessLoginOptions = Partial<Omit<LoginOptions, "password">>;

/** The options a login keeps in `LoginInfo`: as the host passed them, the password null. */
export type LoginInfoOptions = PasswordlessLoginOptions & { password: null };

/** How the current login was made; the password in its options is always null. */
export interface LoginInfo {
	type: LoginType;
	options: LoginInfoOptions;
	offlineModeSource?: OfflineModeSource;
}

/** What `setLoginInfo` takes: the options as the login got them; their password is dropped. */
export interface LoginRecord {
	type: LoginType;
	options: PasswordlessLoginOptions & { password?: string | null };
	offlineModeSource?: OfflineModeSource;
}

/** The keys after a logout: the record stays, every field null. */
export type ClearedAccountKeys = { readonly [K in keyof AccountKeys]: null };

/**
 * What `register`, `ssoRegister` and `changePassword` answer: the service's answer with the
 * new recovery key, which the host shows the user once (it leaves the core nowhere else).
 */
export interface RecoveryKeyResult extends ServiceRecord {
	recoveryKey: string;
}

/** Events of `UserLogic`, with their arguments. */
export interface UserLogicEvents {
	login: [];
	logout: [];
}

export type { UserInfo } from "./AppConfig.js";
