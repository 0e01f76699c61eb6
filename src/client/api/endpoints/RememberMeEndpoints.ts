/*
 * Stores and fetches remember-me shares, and sets up, confirms and disables the second factor. The
 * two methods that change the factor's state also tell the client's listeners that the user info
 * has changed.
 */
import type { ServiceRecord } from "../apiTypes.js";
import { rememberMeRoutes } from "../routes/rememberMeRoutes.js";

import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Remember-me shares and the second factor. */
export abstract class RememberMeEndpoints extends EndpointGroup {
	saveRememberMeShares(
		shares: unknown,
		password: string,
		appId?: string | null,
	): Promise<Answer<"saveRememberMeShares">> {
		return this._send(rememberMeRoutes.saveRememberMeShares, {
			shares,
			password,
			appId,
		});
	}

	getRememberMeShares(
		appId?: string | null,
	): Promise<Answer<"getRememberMeShares">> {
		// An omitted app id is sent as undefined; no default is filled in here.
		return this._send(rememberMeRoutes.getRememberMeShares, { appId });
	}

	getTotpSetupPayload(): Promise<Answer<"getTotpSetupPayload">> {
		return this._send(rememberMeRoutes.getTotpSetupPayload, {});
	}

	async verifyTotpSetup(verificationCode: string): Promise<ServiceRecord> {
		const body = await this._send(rememberMeRoutes.verifyTotpSetup, {
			verificationCode,
		});
		// Emitted after the send has resolved: a rejection leaves at the `await` above, so a
		// refused code raises no event.
		this.emit("userInfoChange");
		return body;
	}

	async disableTotp(verificationCode: string): Promise<ServiceRecord> {
		const body = await this._send(rememberMeRoutes.disableTotp, {
			verificationCode,
		});
		this.emit("userInfoChange");
		return body;
	}
}
