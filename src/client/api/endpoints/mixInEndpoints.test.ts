/*
 * Checks the mixing of endpoint areas into the client from two sides. The first tests inspect the
 * real `ApiClient`, which must carry its methods as soon as its module is loaded, since nothing
 * here mixes them in. The others call `mixInEndpoints` on throwaway classes and expect it to
 * refuse a name clash or an unfit area.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "../ApiClient.js";
import { ROUTES } from "../routes/index.js";
import { EndpointGroup, type Endpoints, mixInEndpoints } from "./index.js";

/** Every method of the merged interface; the compiler keeps this list complete and exact. */
const ENDPOINT_NAMES = {
	acceptSharingInvitation: true,
	activateOrganizationAdmin: true,
	activateUser: true,
	activateUserByAdmin: true,
	addDocumentShareeGroup: true,
	addDocumentShareeGroupCommit: true,
	addGroup: true,
	addMonitoredData: true,
	addNamespace: true,
	addUsers: true,
	archiveBreaches: true,
	bulkDeleteDocumentsInvitations: true,
	changePasswordV1: true,
	changePasswordV2: true,
	changeUsernameV1: true,
	changeUsernameV2: true,
	checkIfUsernameIsRegistered: true,
	checkUsernameCasing: true,
	deleteAllDocumentInvitations: true,
	deleteDocumentSharees: true,
	deleteMonitoredData: true,
	disableTotp: true,
	fetchDocuments: true,
	fetchEncryptedMasterPassword: true,
	fetchPublicKeysByEmails: true,
	fetchPublicKeysByGroupIds: true,
	getAllNamespaceInvitations: true,
	getAllNamespaceKeys: true,
	getAllNamespaceUsers: true,
	getBreachStatistics: true,
	getBreaches: true,
	getClients: true,
	getCryptoSalt: true,
	getCurrentLocation: true,
	getDocumentInvitations: true,
	getDocumentSharees: true,
	getDomainFavicon: true,
	getExternalNamespaceKeys: true,
	getExternalSharingInfo: true,
	getExternalSharingLink: true,
	getExternalSharingPublicInfo: true,
	getExternallySharedDocument: true,
	getGroupSharedNamespaces: true,
	getKeyPairs: true,
	getLocationFromIP: true,
	getMigrationData: true,
	getNamespaceKeyById: true,
	getNamespaceKeyByNamespaceId: true,
	getOrganization: true,
	getOrganizationGroups: true,
	getOrganizationNamespaceDocuments: true,
	getOrganizationNamespaces: true,
	getOrganizationUsers: true,
	getRatingLink: true,
	getRememberMeShares: true,
	getRemoteConfig: true,
	getSharingInfo: true,
	getSharingInvitations: true,
	getTotpSetupPayload: true,
	getUserEmailByOwnerId: true,
	getUserInfo: true,
	getUserNamespaces: true,
	heartbeat: true,
	keyRotationLock: true,
	keyRotationUnlock: true,
	loginUser: true,
	logoutClientV1: true,
	logoutClientV2: true,
	logoutUser: true,
	namespaceLock: true,
	namespaceLockTermination: true,
	namespaceUnlock: true,
	organizationLock: true,
	organizationLockTermination: true,
	organizationUnlock: true,
	pushDocuments: true,
	pushDocumentsForKeyRotation: true,
	pushExternalNamespaceKeysForKeyRotation: true,
	pushInvitationsForKeyRotation: true,
	pushKeyPairForKeyRotation: true,
	pushNamespaceKeysForKeyRotation: true,
	registerOrganizationAdmin: true,
	registerUserV1: true,
	registerUserV2: true,
	rejectSharingInvitation: true,
	removeDocumentShareeGroup: true,
	saveRememberMeShares: true,
	sendFeedbackV1: true,
	sendFeedbackV2: true,
	setDocumentSharees: true,
	setNamespaceKeys: true,
	setUserSettings: true,
	sharingSearch: true,
	ssoFetchEncryptedMasterPassword: true,
	ssoGetAuthorizationCode: true,
	ssoGetCryptoSalt: true,
	ssoGetLoginToken: true,
	ssoLoginUser: true,
	ssoLogoutUser: true,
	ssoRegister: true,
	ssoUnregisterWithLoginToken: true,
	stopExternalSharing: true,
	storeDomainFavicon: true,
	track: true,
	unlockPassword: true,
	unlockUsername: true,
	unregisterUser: true,
	verifyNewUserEmail: true,
	verifyTotpSetup: true,
} satisfies Record<Exclude<keyof Endpoints, keyof EndpointGroup>, true>;

describe("mixInEndpoints", () => {
	it("gives the client every method of the Endpoints interface", () => {
		// Interfaces vanish at run time, so the names come from the list above. Reading the own
		// descriptor's value makes an inherited method or an accessor count as missing, and an
		// absent name yields undefined and counts too.
		const missing = Object.keys(ENDPOINT_NAMES).filter(
			(name) =>
				typeof Object.getOwnPropertyDescriptor(ApiClient.prototype, name)
					?.value !== "function",
		);
		// Comparing with an empty list makes a failure print the missing names, not just a count.
		expect(missing).toEqual([]);
	});

	it("makes every route's method one of the client's own", () => {
		// This starts from the routes instead of the interface, so a new route without a client
		// method of the same name fails here.
		for (const name of Object.keys(ROUTES)) {
			expect(Object.hasOwn(ApiClient.prototype, name)).toBe(true);
		}
	});

	it("refuses a name the target already has", () => {
		// Declared inside the test because the call alters its prototype: the areas listed before
		// `DeviceEndpoints` are already copied when the clash on `getClients` is found.
		class Clashing {
			getClients(): void {}
		}
		expect(() => mixInEndpoints(Clashing)).toThrow(
			"Endpoint method getClients is defined twice",
		);
	});

	class Base {}
	// Its prototype's parent is `Base.prototype`, so the check on the direct parent fails.
	class NotAGroup extends Base {
		notAGroup(): void {}
	}
	// The parent here is `ApiClient.prototype`, one step away from `EndpointGroup.prototype`; an
	// `instanceof` style check would let it through.
	class Grandchild extends ApiClient {
		grandchild(): void {}
	}
	// Extends `EndpointGroup` directly, so it passes the parent check and reaches the search for
	// accessors. It can stay abstract because mixing in reads the prototype and creates no
	// instance.
	abstract class WithAccessor extends EndpointGroup {
		get accessor(): number {
			return 1;
		}
	}
	// The first item of a row fills the `%s` in the test's title. In the last message "accessor"
	// appears twice because the getter itself has that name.
	it.each([
		[
			"an area whose parent is not EndpointGroup",
			NotAGroup,
			"Endpoint area NotAGroup must extend EndpointGroup directly",
		],
		[
			"an area that extends a subclass of EndpointGroup",
			Grandchild,
			"Endpoint area Grandchild must extend EndpointGroup directly",
		],
		[
			"an area with an accessor",
			WithAccessor,
			"Endpoint area WithAccessor defines accessor accessor",
		],
	])("refuses %s", (_case, area, message) => {
		// A fresh target per row keeps one case from affecting the next.
		class Target {}
		expect(() => mixInEndpoints(Target, [area])).toThrow(message);
		// Only the constructor may be left, which shows that the refusal came before anything was
		// copied.
		expect(Object.getOwnPropertyNames(Target.prototype)).toEqual([
			"constructor",
		]);
	});
});
