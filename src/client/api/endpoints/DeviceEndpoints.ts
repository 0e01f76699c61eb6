/*
 * Lists the user's clients and logs a chosen one out by its app id. The listing joins the
 * service's answer with the locally known app id to mark the present device, and the `appId` it
 * yields is the value the two logout methods take.
 */
import { asRecord, hasText } from "../../../foundations/util/index.js";
import type { ClientDevice } from "../apiTypes.js";
import { deviceRoutes } from "../routes/deviceRoutes.js";
import type {
	LogoutClientV1Flags,
	LogoutClientV2Flags,
} from "../routes/index.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** The user's devices and their remote logout. */
export abstract class DeviceEndpoints extends EndpointGroup {
	async getClients(): Promise<ClientDevice[]> {
		const items = await this._send(deviceRoutes.getClients, {});
		const stored = await this._appConfig.getLoginTokenResponse();
		// The current device is known by the session's app id, or else by the one of
		// the single-sign-on login token; without either no device is current.
		const tokenAppId = this.getTokens()?.appId;
		// With "a1" in the session and "b2" in the stored token the reference is "a1"; without a
		// session id it is "b2".
		const reference = hasText(tokenAppId) ? tokenAppId : stored?.appId;
		// An answer that is no array yields an empty list instead of an error.
		const list = Array.isArray(items) ? items : [];
		return list.map((item) => {
			const entry = asRecord(item);
			const device = asRecord(entry.devFingerprint);
			// `createdAt` and `secureMePending` are read from the entry itself, the other service
			// fields from its `devFingerprint`. The `hasText` test on the reference keeps an
			// undefined reference from matching a device that has no app id.
			return {
				appId: device.appId,
				userAgent: device.userAgent,
				appType: device.appType,
				appVersion: device.appVersion,
				clearCache: device.clearCache,
				clearDownloads: device.clearDownloads,
				clearHistory: device.clearHistory,
				clearBookmarks: device.clearBookmarks,
				ip: device.ip,
				createdAt: entry.createdAt,
				secureMePending: Boolean(entry.secureMePending),
				current: hasText(reference) && device.appId === reference,
			};
		});
	}

	logoutClientV1(
		appId: string,
		flags: LogoutClientV1Flags,
	): Promise<Answer<"logoutClientV1">> {
		// The flags are spread beside `appId`, so the route sees them as top-level fields.
		return this._send(deviceRoutes.logoutClientV1, { appId, ...flags });
	}

	logoutClientV2(
		appId: string,
		flags: LogoutClientV2Flags,
	): Promise<Answer<"logoutClientV2">> {
		return this._send(deviceRoutes.logoutClientV2, { appId, ...flags });
	}
}
