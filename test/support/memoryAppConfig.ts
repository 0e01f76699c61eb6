/*
 * Keeps a single login-token entry with its expiry, so a later set replaces the earlier one.
 * Extending the expiry goes through the same clock-checked read as callers use.
 */
import type {
	ApiClientAppConfig,
	LoginTokenResponse,
} from "../../src/client/api/index.js";

/** The login-token entry of the app configuration, in memory, with an injected clock. */
export class MemoryAppConfig implements ApiClientAppConfig {
	entry: { loginTokenResponse: LoginTokenResponse; expiresAt: number } | null =
		null;

	constructor(private readonly now: () => number = () => Date.now()) {}

	async getLoginTokenResponse(): Promise<LoginTokenResponse | null> {
		// The expiry moment itself counts as expired: with expiresAt 1000, a read at 999 answers
		// and one at 1000 gives null.
		if (!this.entry || this.entry.expiresAt <= this.now()) {
			return null;
		}
		return this.entry.loginTokenResponse;
	}

	async setLoginTokenResponse(
		response: LoginTokenResponse,
		expiresAt: number,
	): Promise<void> {
		this.entry = { loginTokenResponse: response, expiresAt };
	}

	async setLoginTokenResponseExpiresAt(expiresAt: number): Promise<void> {
		const response = await this.getLoginTokenResponse();
		if (response) {
			this.entry = { loginTokenResponse: response, expiresAt };
		}
	}

	async removeLoginTokenResponse(): Promise<void> {
		this.entry = null;
	}
}
