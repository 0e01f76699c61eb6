export type { AccountKeys } from "../../crypto/index.js";

export type LoginType =
	"usernameAndPassword" | "rememberMe" | "offline" | "sso";
export type OfflineModeSource = "usernameAndPassword" | "sso";

export interface LoginOptions {
	username: string;
	password: string;
	verificationCode?: string;
	platformInfo?: Record<string, unknown> | null;
	setupRememberMe?: boolean;
	withCasing?: boolean;
}

/** How the current login was made; the password in its options is always null. */
export interface LoginInfo {
	type: LoginType;
	options: Omit<LoginOptions, "password"> & { password: string | null };
	offlineModeSource?: OfflineModeSource;
}

export type { UserInfo } from "./AppConfig.js";
