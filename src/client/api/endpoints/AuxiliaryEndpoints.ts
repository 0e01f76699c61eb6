/*
 * Wraps a mixed set of service calls as typed methods: each gathers its arguments into one input
 * object and hands it to `_send` with the matching route. Nothing is cached or validated here, so
 * the route settles the request and the type of the result. The methods are plain prototype
 * functions, which is what lets `mixInEndpoints` copy them onto the client.
 */
import { auxiliaryRoutes } from "../routes/auxiliaryRoutes.js";

import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Auxiliary services: remote config, tracking, location, favicons, feedback, migration. */
export abstract class AuxiliaryEndpoints extends EndpointGroup {
	getRemoteConfig(t: number): Promise<Answer<"getRemoteConfig">> {
		return this._send(auxiliaryRoutes.getRemoteConfig, { t });
	}

	/** Authorized while a session is alive, open otherwise. */
	track(event: unknown): Promise<Answer<"track">> {
		// The event is typed unknown and goes on as it came, so a wrong shape is not caught at
		// compile time.
		return this._send(auxiliaryRoutes.track, { event });
	}

	getLocationFromIP(ip: string): Promise<Answer<"getLocationFromIP">> {
		return this._send(auxiliaryRoutes.getLocationFromIP, { ip });
	}

	getCurrentLocation(): Promise<Answer<"getCurrentLocation">> {
		// `_send` takes an object as input even when the route has no arguments, hence the empty
		// one.
		return this._send(auxiliaryRoutes.getCurrentLocation, {});
	}

	getDomainFavicon(domain: string): Promise<Answer<"getDomainFavicon">> {
		return this._send(auxiliaryRoutes.getDomainFavicon, { domain });
	}

	storeDomainFavicon(domain: string): Promise<Answer<"storeDomainFavicon">> {
		return this._send(auxiliaryRoutes.storeDomainFavicon, { domain });
	}

	sendFeedbackV1(ticket: unknown): Promise<Answer<"sendFeedbackV1">> {
		return this._send(auxiliaryRoutes.sendFeedbackV1, { ticket });
	}

	sendFeedbackV2(ticket: unknown): Promise<Answer<"sendFeedbackV2">> {
		return this._send(auxiliaryRoutes.sendFeedbackV2, { ticket });
	}

	getRatingLink(record: unknown): Promise<Answer<"getRatingLink">> {
		return this._send(auxiliaryRoutes.getRatingLink, { record });
	}

	getMigrationData(
		username: string,
		password: string,
		verificationCode?: string | null,
	): Promise<Answer<"getMigrationData">> {
		// An omitted `verificationCode` still becomes a key of the input, holding undefined, while
		// null stays null.
		return this._send(auxiliaryRoutes.getMigrationData, {
			username,
			password,
			verificationCode,
		});
	}
}
