import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import { SharingLogic } from "../../src/vault/sharing/index.js";
import type { VaultDevice } from "./vaultDevice.js";

/** A `SharingLogic` for the device's login, set up as the facade's start-up does it. */
export function sharingFor(
	device: VaultDevice,
	organizationId: string | null = null,
): SharingLogic {
	const sharing = new SharingLogic(
		device.device.crypto,
		device.reporter,
		device.device.api,
		device.logger,
		CRYPT_SETTINGS,
	);
	sharing.init(device.keyLogic, device.storage, {
		ownerId: device.userId,
		organizationId,
	});
	return sharing;
}
