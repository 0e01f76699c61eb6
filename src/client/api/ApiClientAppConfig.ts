/**
 * The single-sign-on login-token answer: `loginToken` is the bearer value, `expiresIn`
 * its lifetime in seconds. Other members are kept as the service sent them.
 */
export interface LoginTokenResponse {
	loginToken: string;
	appId?: string;
	userId?: string;
	expiresIn?: number;
	[member: string]: unknown;
}

/**
 * What `ApiClient` needs of `AppConfig`: the stored login-token entry only. Reads never
 * reject; an absent, unreadable or expired entry reads as null.
 */
export interface ApiClientAppConfig {
	getLoginTokenResponse(): Promise<LoginTokenResponse | null>;
	/** Stores the answer with its expiry (ms since the epoch). */
	setLoginTokenResponse(
		response: LoginTokenResponse,
		expiresAt: number,
	): Promise<void>;
	/** Moves the expiry of a stored, unexpired entry; does nothing otherwise. */
	setLoginTokenResponseExpiresAt(expiresAt: number): Promise<void>;
	removeLoginTokenResponse(): Promise<void>;
}
