// Connectivity coming back: a user logged in offline is logged in online again, at most once
// per ten minutes with an unchanged URL table; a user logged in online gets auto sync back.
import { describe, expect, it, vi } from "vitest";
import { AUTO_LOGIN_RETRY_PERIOD } from "../../src/foundations/constants.js";
import type { StoredDocument } from "../../src/vault/storage/index.js";
import {
	type ClientDevice,
	holdNext,
	makeClientDevice,
} from "../support/clientDevice.js";
import {
	facadePerFile,
	type Heard,
	install,
	listen,
} from "../support/facadeFixtures.js";
import { FAKED_TIMERS, until } from "../support/realtimeFixtures.js";
import { accountFields, payload } from "../support/vaultDocuments.js";

const file = facadePerFile();

/** Lets the handlers started by a broadcast run to their first request. */
async function settle(): Promise<void> {
	for (let i = 0; i < 20; i++) {
		await new Promise<void>((resolve) => setImmediate(resolve));
	}
}

const tokenRequests = () =>
	file.local.control.requests.filter(
		(r) => r.key === "AUTH_URL" && r.method === "POST",
	).length;
const keyLoads = () =>
	file.local.control.requests.filter((r) =>
		/\/users\/[^/]+\/(keyPairs|enc-keys)$/.test(r.path),
	).length;

/**
 * A device logged in offline: an earlier app start logged in online on this device (with
 * remember-me, and left without a logout; or without, and logged out), then this start
 * unlocked offline while the network was down.
 */
async function offlineDevice(rememberMe: boolean): Promise<{
	device: ClientDevice;
	heard: Heard[];
}> {
	vi.useFakeTimers({ toFake: [...FAKED_TIMERS, "Date"] });
	// closed by hand when it stays logged in: its close would log the account out
	const earlier = rememberMe
		? makeClientDevice(file.local, { engineType: "v2" })
		: file.device();
	install(earlier);
	await earlier.client.loginUsernameAndPassword(
		{ ...file.account, setupRememberMe: rememberMe },
		true,
	);
	if (rememberMe) {
		// the app was closed while logged in
		earlier.client.disableAutoSync();
		earlier.services.onlineChecker.fullStop();
		earlier.services.remoteConfig.stopPolling();
		earlier.services.websocket1.disconnect();
		earlier.services.websocket2.disconnect();
	} else {
		await earlier.client.logout();
	}

	const device = file.device({
		persistent: earlier.persistent,
		online: false,
	});
	install(device, earlier.idb);
	const heard = listen(device);
	file.local.control.clearRequests();
	await device.client.loginUsernameAndPassword(file.account);
	expect(device.client.userLogic.getLoginInfo()?.type).toBe("offline");
	expect(tokenRequests()).toBe(0);
	expect(device.client.storage.isAutoSyncEnabled()).toBe(false);
	heard.length = 0;
	device.calls.length = 0;
	file.local.control.clearRequests();
	return { device, heard };
}

/** Step 6 of every attempt that got past the throttle: the stored messages are emitted. */
const reEmitted = (device: ClientDevice) =>
	device.callNames("WebSocketClient2.emitIncomingMsgs").length;

describe("automatic re-login of an offline login", () => {
	it("logs in with the remember-me record, without a start-up, and switches auto sync on", async () => {
		const { device, heard } = await offlineDevice(true);
		device.connectivity.set(true);
		await until(() => heard.length > 0, "the login");
		expect(heard).toEqual([{ event: "login", payload: ["rememberMe"] }]);
		expect(device.client.userLogic.getLoginInfo()?.type).toBe("rememberMe");
		expect(device.client.storage.isAutoSyncEnabled()).toBe(true);
		expect(keyLoads()).toBe(0);
		expect(device.callNames("OfflineStorage.initDB")).toEqual([]);
		await until(() => reEmitted(device) > 0, "the re-emission");
		// the new tokens connect the channels the offline login could not
		await until(
			() => device.callNames("WebSocketClient2.connect").length > 0,
			"the second channel",
		);
	});

	it("answers a second factor with tfa:required; the code then puts the user online with auto sync", async () => {
		const { device, heard } = await offlineDevice(false);
		file.local.control.requireSecondFactor(file.account.username, "123456");
		device.connectivity.set(true);
		await until(() => heard.length > 0, "tfa:required");
		expect(heard).toEqual([{ event: "tfa:required", payload: [] }]);
		expect(device.client.userLogic.getLoginInfo()?.type).toBe("offline");
		expect(device.client.storage.isAutoSyncEnabled()).toBe(false);
		expect(reEmitted(device)).toBe(0);

		await device.client.loginWithProvidedTotpCode("123456");
		expect(device.client.userLogic.getLoginInfo()?.type).toBe(
			"usernameAndPassword",
		);
		expect(device.client.storage.isAutoSyncEnabled()).toBe(true);
		expect(heard.map((h) => h.event)).toEqual(["tfa:required"]);
		expect(keyLoads()).toBe(0);

		// With no status change in between, the next write reaches the service.
		const [namespace] =
			await device.client.namespaceLogic.getUserOwnedNamespaces();
		file.local.control.clearRequests();
		await device.client.storage.put(
			{
				namespaces: [namespace?.id],
				data: payload("Account", accountFields()),
			} as StoredDocument,
			{ isDataDeepEncrypted: false },
		);
		expect(
			file.local.control.requests.filter(
				(r) => r.key === "SYNC_URL" && r.method === "POST",
			),
		).toHaveLength(1);
	});

	it("logs the user out fully when the service no longer knows the account", async () => {
		const { device, heard } = await offlineDevice(false);
		file.local.control.failNext(
			1,
			{ status: 410, body: { error: "deleted_user" } },
			{ key: "AUTH_URL", method: "POST" },
		);
		device.connectivity.set(true);
		await until(() => heard.length > 0, "the logout");
		expect(heard).toEqual([{ event: "logout", payload: [] }]);
		expect(device.client.isLoggedIn()).toBe(false);
		expect(device.callNames("EncryptedStorage.destroy")).toHaveLength(1);
		expect(reEmitted(device)).toBe(0);
	});

	it("drops a failing attempt and waits ten minutes for the next, unless the URL table changes", async () => {
		const { device, heard } = await offlineDevice(false);
		file.local.control.failNext(1, 503, { key: "AUTH_URL", method: "POST" });
		device.connectivity.set(true);
		await until(() => reEmitted(device) === 1, "the dropped attempt");
		expect(tokenRequests()).toBe(1);
		expect(heard).toEqual([]);
		expect(device.client.userLogic.getLoginInfo()?.type).toBe("offline");
		expect(device.client.storage.isAutoSyncEnabled()).toBe(false);

		// within the period and with the same table: no attempt
		vi.setSystemTime(Date.now() + AUTO_LOGIN_RETRY_PERIOD - 1000);
		device.connectivity.set(true);
		await settle();
		expect(tokenRequests()).toBe(1);
		expect(reEmitted(device)).toBe(1);

		// once the period has passed: the next attempt, which now succeeds
		vi.setSystemTime(Date.now() + 2000);
		device.connectivity.set(true);
		await until(() => heard.length > 0, "the login");
		expect(tokenRequests()).toBe(2);
		expect(heard).toEqual([
			{ event: "login", payload: ["usernameAndPassword"] },
		]);
		expect(device.client.storage.isAutoSyncEnabled()).toBe(true);
		expect(keyLoads()).toBe(0);
	});

	it("tries again at once when the host changed the URL table", async () => {
		const { device, heard } = await offlineDevice(false);
		file.local.control.failNext(1, 503, { key: "AUTH_URL", method: "POST" });
		device.connectivity.set(true);
		await until(() => reEmitted(device) === 1, "the first attempt");
		device.connectivity.set(true);
		await settle();
		expect(tokenRequests()).toBe(1);

		device.urls.current = {
			...device.urls.current,
			FEEDBACK_URL: `${device.urls.current.FEEDBACK_URL}/v2`,
		};
		device.connectivity.set(true);
		await until(() => heard.length > 0, "the second attempt's login");
		expect(tokenRequests()).toBe(2);
		expect(heard).toEqual([
			{ event: "login", payload: ["usernameAndPassword"] },
		]);
	});

	it.each([
		[
			"a network shutdown is active",
			(device: ClientDevice) => {
				device.faults["NetworkShutdown.isActive"] = () => true;
			},
		],
		[
			"the URL table has no AUTH_URL",
			(device: ClientDevice) => {
				device.urls.current = { ...device.urls.current, AUTH_URL: "" };
			},
		],
	])("does nothing while %s", async (_, arrange) => {
		const { device, heard } = await offlineDevice(false);
		arrange(device);
		device.connectivity.set(true);
		await settle();
		expect(tokenRequests()).toBe(0);
		expect(heard).toEqual([]);
		expect(reEmitted(device)).toBe(0);
		expect(device.client.userLogic.getLoginInfo()?.type).toBe("offline");
	});
});

describe("the road follows the source of the offline login", () => {
	// A single-sign-on account needs the identity provider's login token; the roads it takes
	// are checked here on an offline login marked as single sign-on.
	it.each([
		[true, "ssoLoginRememberMe"],
		[false, "ssoLoginUser"],
	] as const)("remember-me %s: %s", async (rememberMe, road) => {
		const { device } = await offlineDevice(false);
		const { userLogic } = device.client;
		const info = userLogic.getLoginInfo();
		userLogic.setLoginInfo({
			type: "offline",
			options: { ...info?.options, setupRememberMe: true },
			offlineModeSource: "sso",
		} as never);
		const keys = userLogic.getKeys();
		vi.spyOn(userLogic, "isRememberMeEnabled").mockResolvedValue(rememberMe);
		// the road is only observed: no login is made
		const sso = vi.spyOn(userLogic, road).mockResolvedValue(undefined);
		const password = vi.spyOn(userLogic, "loginUsernameAndPassword");
		device.connectivity.set(true);
		await until(() => reEmitted(device) > 0, "the attempt");
		expect(password).not.toHaveBeenCalled();
		expect(sso.mock.calls).toEqual([
			rememberMe
				? [expect.objectContaining({ password: null, setupRememberMe: true })]
				: [null, true, true, keys],
		]);
	});
});

describe("connectivity of an online login", () => {
	it("switches auto sync off at offline and on again at the online after it", async () => {
		vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
		const device = file.device();
		install(device);
		await device.client.loginUsernameAndPassword(file.account, true);
		expect(device.client.storage.isAutoSyncEnabled()).toBe(true);

		device.connectivity.set(false);
		await settle();
		expect(device.client.storage.isAutoSyncEnabled()).toBe(false);

		device.calls.length = 0;
		device.connectivity.set(true);
		await until(
			() => device.client.storage.isAutoSyncEnabled(),
			"auto sync on",
		);
		await until(() => reEmitted(device) === 1, "the re-emission");
		// an online broadcast after an online one only re-emits
		device.connectivity.set(true);
		await until(() => reEmitted(device) === 2, "the second re-emission");
		expect(device.callNames("EncryptedStorage.enableAutoSync")).toHaveLength(1);
	});

	it("does nothing after a logout", async () => {
		vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
		const device = file.device();
		install(device);
		await device.client.loginUsernameAndPassword(file.account, true);
		await device.client.logout();
		device.calls.length = 0;
		await device.client.handleOnlineStatus("offline", "online");
		await device.client.handleOnlineStatus("online", "offline");
		// only the login check itself
		expect(device.calls.filter((c) => !c.call.endsWith(".isSetup"))).toEqual(
			[],
		);
	});
});

describe("a logout while the re-login runs", () => {
	it.each([
		[false, "ApiClient.loginUser"],
		[true, "ApiClient.getRememberMeShares"],
	] as const)(
		"remember-me %s, held at %s: the logout waits, then ends the online login; nothing at error level",
		async (rememberMe, operation) => {
			const { device, heard } = await offlineDevice(rememberMe);
			const held = holdNext(device, operation);
			device.connectivity.set(true);
			await until(held.reached, "the re-login's request");
			let loggedOut = false;
			const logout = device.client.logout().then(() => {
				loggedOut = true;
			});
			await settle();
			expect(loggedOut).toBe(false);
			held.release();
			await logout;
			await settle();
			expect(heard.map((h) => h.event)).toEqual(["login", "logout"]);
			expect(device.client.isLoggedIn()).toBe(false);
			expect(device.client.userLogic.getLoginInfo()).toBeUndefined();
			expect(device.services.apiClient.getTokens()).toBeNull();
			expect(device.client.storage.isAutoSyncEnabled()).toBe(false);
			expect(device.logger.lines("error")).toEqual([]);
			expect(device.logger.text()).not.toContain("not_logged_in");
		},
	);

	it("a logout during the second-factor repeat waits for it; a repeat after the logout began is refused", async () => {
		const { device, heard } = await offlineDevice(false);
		file.local.control.requireSecondFactor(file.account.username, "123456");
		device.connectivity.set(true);
		await until(() => heard.length > 0, "tfa:required");
		const held = holdNext(device, "ApiClient.loginUser");
		const repeat = device.client.loginWithProvidedTotpCode("123456");
		await until(held.reached, "the repeat's request");
		const logout = device.client.logout();
		const late = device.client
			.loginWithProvidedTotpCode("123456")
			.catch((failure) => failure.code);
		held.release();
		await Promise.all([repeat, logout]);
		expect(await late).toBe("not_logged_in");
		expect(heard.map((h) => h.event)).toEqual(["tfa:required", "logout"]);
		expect(device.client.userLogic.getLoginInfo()).toBeUndefined();
		expect(device.services.apiClient.getTokens()).toBeNull();
		expect(device.client.storage.isAutoSyncEnabled()).toBe(false);
	});

	it("a broadcast while a logout waits starts no re-login", async () => {
		const { device, heard } = await offlineDevice(false);
		const held = holdNext(device, "ApiClient.loginUser");
		device.connectivity.set(true);
		await until(held.reached, "the re-login's request");
		const logout = device.client.logout();
		// the throttle would hold a second attempt back; a changed URL table lets it through
		device.urls.current = { ...device.urls.current, FEEDBACK_URL: "x" };
		await device.client.handleOnlineStatus("online", "offline");
		held.release();
		await logout;
		expect(tokenRequests()).toBe(1);
		expect(heard.map((h) => h.event)).toEqual(["login", "logout"]);
	});
});
