// The walkthrough host: starts the local service on 127.0.0.1, builds the core from the
// exported service table as a host would, and walks the main road of what exists so far,
// printing each step and its result. It ends by itself.
import { startLocalServer } from "../localserver/index.js";
import { UserLogic } from "../src/client/account/index.js";
import lockwren, {
	type ApiUrls,
	CoreError,
	coreErrorReasons,
	isExampleDoc,
	type RealtimeFrame,
	type ServicesConfigProvider,
	type SyncEngineType,
	type TokenRecord,
} from "../src/index.js";
import {
	MemorySessionStore,
	setBrowserExtensionApi,
	setSessionStore,
} from "../src/platform/index.js";
import {
	EXTENSION_UI_ROUTE,
	emulateAuthFlowInWebextension,
} from "../src/portability/extension/index.js";
import { readImportPayloads } from "../src/portability/import/index.js";
import { replicationFetch } from "../src/vault/sync/pouch/index.js";
import { makeClientDevice } from "../test/support/clientDevice.js";
import { FakeExtensionApi } from "../test/support/FakeExtensionApi.js";
import {
	firstGenerationDocument,
	firstGenerationKeys,
} from "../test/support/firstGenerationVault.js";
import { openExternalLink } from "../test/support/linkRecipient.js";
import { RecordingMobileBridge } from "../test/support/RecordingMobileBridge.js";
import { type HostDevice, startHostDevice } from "./clientHost.js";

const { Services } = lockwren;
const PASSWORD = "Walkthrough master password ✓";
const NEW_PASSWORD = "An even better master password";
const USERNAME = "walker@example.com";

/** Every password, key and token of the walk: none may show up in what it prints. */
export const secretsSeen: string[] = [PASSWORD, NEW_PASSWORD];

function rememberSecrets(
	userLogic: UserLogic,
	apiClient: { getTokens(): TokenRecord | null },
): void {
	const keys = userLogic.getKeys() ?? {};
	const tokens: Partial<TokenRecord> = apiClient.getTokens() ?? {};
	for (const value of [
		...Object.entries(keys)
			.filter(([name]) => name !== "username")
			.map(([, value]) => value),
		tokens.access_token,
		tokens.refresh_token,
		tokens.sign_key,
	]) {
		if (typeof value === "string" && value.length >= 16)
			secretsSeen.push(value);
	}
}

/** The item type of a document in cache form. */
function typeOf(document: { data: unknown }): unknown {
	return (document.data as { _meta?: { type?: unknown } })?._meta?.type;
}

let stepNumber = 0;
function step(title: string, result: unknown): void {
	stepNumber += 1;
	console.log(`${String(stepNumber).padStart(2)}. ${title}`);
	console.log(
		`    -> ${typeof result === "string" ? result : JSON.stringify(result)}`,
	);
}

/** Polls a condition that loopback traffic brings about; gives up after five seconds. */
async function until(condition: () => boolean | Promise<boolean>) {
	for (let waited = 0; !(await condition()); waited += 10) {
		if (waited > 5000) {
			throw new Error("the local service did not answer in time");
		}
		await new Promise((resolve) => setTimeout(resolve, 10));
	}
}

const quietLogger = {
	debug() {},
	info() {},
	log() {},
	warn() {},
	error: console.error,
};

const local = await startLocalServer({ port: 0, replication: true });
const liveUrls = local.urls as ApiUrls;
/** What a host would see with the service switched off: nothing answers. */
const unreachableUrls = Object.fromEntries(
	Object.entries(liveUrls).map(([key, url]) => [
		key,
		String(url).replace(/:\d+/, ":9"),
	]),
) as ApiUrls;

const servicesConfig: ServicesConfigProvider & { urls: ApiUrls } = {
	urls: liveUrls,
	getApiUrls() {
		return this.urls;
	},
	getConfig() {
		return {
			allowedSchemas: [],
			documentLimits: {},
			exportAllNamespaces: false,
		};
	},
};

// One device: the persistent store outlives app restarts, the session store does not.
const localStorage = new Services.WebLocalStorage();
const cryptoModule = new Services.CryptoModule(new Services.WebCryptoAdapter());

function startApp(engine: SyncEngineType = "v2") {
	setSessionStore(new MemorySessionStore());
	const appConfig = new Services.AppConfig(localStorage, cryptoModule);
	const apiClient = new Services.ApiClient(appConfig, servicesConfig, {
		apiVersion: 2,
		notificationVersion: 3,
	});
	const userLogic = new UserLogic(
		engine,
		cryptoModule,
		appConfig,
		apiClient,
		quietLogger,
		Services.CRYPT_SETTINGS,
	);
	return { appConfig, apiClient, userLogic };
}

try {
	const failure = new CoreError(
		coreErrorReasons.INVALID_SYNC_ENGINE_TYPE("v3"),
	);
	step("an error from a reason table", failure.toJSON().message);

	let app = startApp();
	// A host polls every few minutes; without a refreshInterval polling fetches once and
	// arms no timer, so this walkthrough can end by itself.
	const remoteConfig = new Services.RemoteConfigService(app.apiClient, {});
	const shutdown = new Services.NetworkShutdown(remoteConfig);
	local.control.setRemoteConfig({ general: { networkShutdown: [] } });
	remoteConfig.startPolling();
	// Read right after starting, this waits for the first answer (or its failure).
	const syncConfig = await remoteConfig.getConfig("sync");
	remoteConfig.stopPolling();
	step("remote configuration polled, sync group", {
		sync: syncConfig,
		networkShutdown: shutdown.isActive(),
	});

	const registration = await app.userLogic.register(
		USERNAME,
		PASSWORD,
		"walkthrough",
	);
	step('register a "v2" account; the user writes down the recovery key', {
		recoveryKey: registration.recoveryKey,
	});

	await app.userLogic.loginUsernameAndPassword({
		username: USERNAME,
		password: PASSWORD,
	});
	rememberSecrets(app.userLogic, app.apiClient);
	step("log in online", {
		type: app.userLogic.getLoginInfo()?.type,
		userId: app.userLogic.getUserId(),
		tokens: app.apiClient.isLoggedIn(),
	});

	// Every answer is checked where it enters: a hotel Wi-Fi page in place of the user
	// record fails as "no answer" and the session stays.
	local.control.failNext(1, {
		status: 200,
		text: "<html>Sign in to the hotel Wi-Fi</html>",
	});
	const portal = await app.userLogic.updateUserInfo().catch((e) => e);
	step("a captive portal answers in place of the service", {
		failure: `${portal.name} ${portal.code}`,
		accept: local.control.requests.at(-1)?.headers.accept,
		stillLoggedIn: app.userLogic.isLoggedIn(),
	});

	// A redirect would carry the request (a token request's login key) to another host: the
	// client refuses it, and the session stays as it was.
	local.control.failNext(1, { status: 307 });
	const redirected = await app.apiClient.getUserInfo().then(
		() => null,
		(error: { code?: unknown; status?: unknown }) => error,
	);
	step("a service answer that redirects elsewhere is refused, not followed", {
		code: redirected?.code,
		status: redirected?.status,
		stillLoggedIn: app.apiClient.isLoggedIn(),
	});

	await app.userLogic.logout();
	step("log out", { loggedIn: app.userLogic.isLoggedIn() });

	// A password login first tries to unlock offline from the cached salt, user information
	// and offline-login proof, whether the service is up or not; only `force` sends it online.
	servicesConfig.urls = unreachableUrls;
	await app.userLogic.loginUsernameAndPassword({
		username: USERNAME,
		password: PASSWORD,
	});
	step(
		"log in with the service unreachable: unlocked offline from the cached proof",
		{
			type: app.userLogic.getLoginInfo()?.type,
			source: app.userLogic.getLoginInfo()?.offlineModeSource,
		},
	);
	await app.userLogic.logout();

	// A misspelt URL table is no outage: it fails at once, naming the key, and never
	// falls back to the offline unlock.
	servicesConfig.urls = { ...liveUrls, AUTH_URL: "htp:/127.0.0.1/auth" };
	const misconfigured = await app.userLogic
		.loginUsernameAndPassword({ username: USERNAME, password: PASSWORD }, true)
		.then(
			() => null,
			(failure: CoreError) => failure.toJSON(),
		);
	step("log in with a misspelt AUTH_URL: a configuration error", {
		code: misconfigured?.code,
		additionalData: misconfigured?.additionalData,
		loggedIn: app.userLogic.isLoggedIn(),
	});

	servicesConfig.urls = liveUrls;
	// force: an offline unlock would set nothing up; remember-me needs the online road.
	await app.userLogic.loginUsernameAndPassword(
		{ username: USERNAME, password: PASSWORD, setupRememberMe: true },
		true,
	);
	step("log in online again with remember-me", {
		rememberMe: await app.userLogic.isRememberMeEnabled(),
	});

	app = startApp(); // the app restarts: no session, same device
	await app.userLogic.loginRememberMe();
	step("restart the app and log in by remember-me, no password typed", {
		type: app.userLogic.getLoginInfo()?.type,
		username: app.userLogic.getUsername(),
	});

	// Realtime: the second channel keeps unacknowledged frames in the user's offline
	// database; the host sees a pushed notification and acknowledges it.
	const realtimeStorage = new Services.OfflineStorage(
		[lockwren.StorageDrivers.MemoryDriver],
		quietLogger,
	);
	await realtimeStorage.initDB(String(app.userLogic.getUserId()));
	const realtime = new Services.WebSocketClient2(
		cryptoModule,
		servicesConfig,
		quietLogger,
		{ version: 3, reconnectTimeout: 5000, resendInterval: 30000 },
	);
	realtime.init(realtimeStorage);
	const pushed = new Promise<RealtimeFrame>((resolve) =>
		realtime.once("message", resolve),
	);
	realtime.connect(app.apiClient.getTokens() ?? {});
	await until(() => local.control.realtime.live("ws").length === 1);
	local.control.realtime.push({
		type: "notification",
		payload: { title: "New sign-in on another device" },
	});
	const notification = await pushed;
	const acknowledged = await realtime.ackIncomingMessage(notification.msgId);
	const outbox = realtimeStorage.collection("ws-outgoing");
	await until(async () => (await outbox.getAllKeys()).length === 0);
	step("realtime: a pushed notification arrives and is acknowledged", {
		type: notification.message.type,
		payload: notification.message.payload,
		acknowledged,
	});
	realtime.disconnect();

	const change = await app.userLogic.changePassword(NEW_PASSWORD);
	step("change the master password; a new recovery key is issued", {
		recoveryKey: change.recoveryKey,
		// the record held the old login data: remember-me is set up again at the next login
		rememberMe: await app.userLogic.isRememberMeEnabled(),
	});
	await app.userLogic.logout();

	const recovered = await app.userLogic.recoverPassword(
		USERNAME,
		change.recoveryKey,
		"A third master password",
	);
	step("recover the account with the recovery key", {
		restored: recovered.password === NEW_PASSWORD,
	});
	// force: the offline-login proof already opens with this password; go online instead.
	await app.userLogic.loginUsernameAndPassword(
		{ username: USERNAME, password: recovered.password },
		true,
	);
	step("log in with the recovered password", {
		type: app.userLogic.getLoginInfo()?.type,
	});

	// The facade as a host drives it: two users, the first on two devices. Each device is
	// built from the service table (examples/clientHost.ts); a login runs the whole per-user
	// start-up (offline database, keys, logics, engine, encrypted store) and auto sync.
	const hostConfig: ServicesConfigProvider & { urls: ApiUrls } = {
		...servicesConfig,
		urls: liveUrls,
	};
	const hostOptions = {
		realtimeUrl: local.realtimeUrl,
	};
	const laptop = startHostDevice(hostConfig, quietLogger, hostOptions);
	const tablet = startHostDevice(hostConfig, quietLogger, hostOptions);
	const colleagueDevice = startHostDevice(hostConfig, quietLogger, hostOptions);
	const first = { username: "first.user@example.com", password: PASSWORD };
	const second = {
		username: "second.user@example.com",
		password: "Second user's master password ✓",
	};
	secretsSeen.push(second.password);
	const loginEvents: string[] = [];
	laptop.client.on("login", (type) => loginEvents.push(type));
	const logIn = async (
		device: HostDevice,
		account: { username: string; password: string },
	) => {
		await device.act(() =>
			device.client.loginUsernameAndPassword(account, true),
		);
		rememberSecrets(device.client.userLogic, device.client.apiClient);
	};
	await laptop.act(async () => {
		await laptop.client.register(first.username, first.password, "walkthrough");
		await laptop.client.register(
			second.username,
			second.password,
			"walkthrough",
		);
	});
	await logIn(laptop, first);
	step("facade: register two users, log the first in on the laptop", {
		events: loginEvents,
		loggedIn: laptop.client.isLoggedIn(),
		autoSync: laptop.storage.isAutoSyncEnabled(),
	});

	const [personal] =
		await laptop.client.namespaceLogic.getUserOwnedNamespaces();
	const mailId = await laptop.act(() =>
		laptop.storage.put(
			{
				namespaces: [personal.id],
				data: {
					_meta: { type: "Account" },
					title: "Mail",
					url: "https://mail.example",
					username: "first.user@example.com",
					password: { value: "correct horse battery staple" },
				},
			} as never,
			{ isDataDeepEncrypted: false },
		),
	);
	const listed = await laptop.act(() => laptop.storage.allDocs("Account"));
	step("store an Account in the encrypted vault and list the vault", {
		keyPairs: (await laptop.client.keyLogic?.getAllKeyPairs())?.length,
		listed: listed.map((d) => (d.data as { title: string }).title),
		monitored: typeof listed[0]?.monitoringGuid === "string",
		passwordInCache: JSON.stringify(listed).includes("battery"),
	});
	const mail = await laptop.act(() => laptop.storage.get(mailId, true));
	step("read it back, its password opened on demand", {
		password: (mail.data as { password?: { value?: string } }).password?.value,
	});

	// Sharing with the second user: the namespace key sealed to their public key; they
	// accept the invitation and read the Account on their own device.
	await logIn(colleagueDevice, second);
	const sharingLogic = laptop.client.sharingLogic;
	const shared = await laptop.act(() =>
		sharingLogic.setDocumentSharees(mailId, "https://app.example", {
			added: [{ email: second.username }],
		}),
	);
	const colleagueInvitations = colleagueDevice.client.invitationLogic;
	await colleagueDevice.act(async () => {
		await colleagueInvitations.syncInvitations();
		for (const invitation of await colleagueInvitations.getAllInvitations()) {
			await colleagueInvitations.acceptInvitation(invitation.id);
		}
		await colleagueDevice.client.namespaceLogic.syncNamespaces();
		await colleagueDevice.client.keyLogic?.getAllNamespaceKeys(true);
		// the newly readable document reaches this device's next incremental pass
		await colleagueDevice.storage.forceSync();
	});
	const sharedMail = await colleagueDevice.act(() =>
		colleagueDevice.storage.get(mailId),
	);
	step("share it with the second user, who accepts and reads it", {
		errors: shared.errors,
		secondUserReads: (sharedMail.data as { title?: string }).title,
	});

	// An external link: the namespace key sealed to a fresh key pair whose private key only
	// the link's password opens; someone with no account reads the Account through it.
	const link = await laptop.act(() =>
		sharingLogic.getExternalSharingLink(mail as never, {
			expireAfterRead: true,
			expireIn: 3600,
			password: null,
		}),
	);
	const opened = await openExternalLink(
		local.urls.SHARING_URL as string,
		link.sharingId,
		(link as { password: string }).password,
	);
	step("share it by external link; a reader with no account opens it once", {
		generatedPassword: /^[A-Z0-9]{16}$/.test(
			(link as { password: string }).password,
		),
		readerSees: opened.plaintext.title,
	});

	await logIn(tablet, first);
	await tablet.act(() => tablet.client.enableAutoSync());
	step("sync: the tablet reads the laptop's Account after its auto-sync pass", {
		onTablet: typeOf(await tablet.act(() => tablet.storage.get(mailId))),
	});
	const noteId = await tablet.act(() =>
		tablet.storage.put(
			{
				namespaces: [personal.id],
				data: { _meta: { type: "Note" }, title: "Gate code", text: "4711" },
			} as never,
			{ isDataDeepEncrypted: false },
		),
	);
	await tablet.act(() => tablet.storage.remove(mailId));
	await laptop.act(() => laptop.client.enableAutoSync());
	step("sync: the tablet's note arrives, the Account it removed is gone", {
		onLaptop: (await laptop.act(() => laptop.storage.allDocs())).map(
			(d) => d._id === noteId,
		),
	});

	// The user's vault partitions and pending invitations, set up by the start-up.
	await laptop.act(async () => {
		await laptop.client.namespaceLogic.addNamespace("Team");
		await laptop.client.namespaceLogic.syncNamespaces();
		await laptop.client.invitationLogic.syncInvitations();
	});
	step("create a second namespace, sync the namespaces and the invitations", {
		namespaces: (
			await laptop.client.namespaceLogic.getUserOwnedNamespaces()
		).map((n) => ({ name: n.name, permissions: n.permissions })),
		invitations: (await laptop.client.invitationLogic.getAllInvitations())
			.length,
	});

	// Export and import of the own format through the vault: two more documents bulk-put
	// into the first user's vault (a null item fails alone), the vault leaves as an
	// encrypted file and lands in the second user's; a second import finds them all there.
	// An export leaves out documents this device cannot open and reports each in
	// "error-report".
	const exportPassword = "export password";
	secretsSeen.push(exportPassword);
	const written = await laptop.act(() =>
		laptop.storage.bulkPut(
			[
				{ _meta: { type: "Note" }, title: "Hi", text: "…", color: 1 },
				{
					_meta: { type: "Account" },
					url: "https://shop.example",
					username: "walker",
					password: { value: "s3cret" },
				},
				null,
			],
			{ defaultNamespace: "personal" },
		),
	);
	const vaultFile = await laptop.act(() =>
		laptop.storage.export("json", exportPassword),
	);
	const [secondPersonal] =
		await colleagueDevice.client.namespaceLogic.getUserOwnedNamespaces();
	const importVault = () =>
		colleagueDevice.act(() =>
			colleagueDevice.storage.import({
				source: "Lockwren",
				filetype: "json",
				dataString: vaultFile,
				password: exportPassword,
				namespaceId: secondPersonal.id,
			}),
		);
	const imported = await importVault();
	const again = await importVault();
	step(
		"bulk-put into one vault, export it encrypted, import it into a second account",
		{
			written: written.map((r) => r.result),
			file: Object.keys(JSON.parse(vaultFile)),
			imported: imported.map((r) => r.result),
			inSecondVault: (
				await colleagueDevice.act(() => colleagueDevice.storage.allDocs())
			)
				.map((d) => typeOf(d))
				.sort(),
			importedAgain: again.map((r) => r.error?.code ?? "stored"),
		},
	);

	// A credential change switches the loops off, changes the keys at the service, loads
	// the key store again and switches the loops back on. With the rotate flag it also
	// begins a key rotation: a new key pair, onto which the host then moves every
	// namespace key (the one shared with the second user too).
	const rotation = laptop.client.keyRotationLogic;
	const rotationEvents: string[] = [];
	const rotated = new Promise<Record<string, { error: unknown }>>((resolve) => {
		rotation.on("keyRotation:start", () => rotationEvents.push("start"));
		rotation.on("keyRotation:end", (result) => {
			rotationEvents.push("end");
			resolve(result as Record<string, { error: unknown }>);
		});
	});
	const changed = await laptop.act(() =>
		laptop.client.changePassword(NEW_PASSWORD, true),
	);
	rememberSecrets(laptop.client.userLogic, laptop.client.apiClient);
	step("change the first user's password on the laptop, rotating the keys", {
		locked: changed.locked,
		autoSync: laptop.storage.isAutoSyncEnabled(),
		rotationPending: await laptop.act(() => rotation.isInProgress()),
	});
	await laptop.act(() => rotation.startRotation());
	const rotationResult = await rotated;
	await laptop.act(() => laptop.storage.forceSync());
	const [rotatedNamespace] =
		await laptop.client.namespaceLogic.getUserOwnedNamespaces();
	step("run the key rotation to its end; the vault still opens", {
		events: rotationEvents,
		keysMoved: Object.values(rotationResult).map((entry) => entry.error),
		stillPending: await laptop.act(() => rotation.isInProgress()),
		keyVersion: (
			await laptop.act(async () =>
				laptop.client.keyLogic?.getNamespaceKeyByNamespaceId(
					rotatedNamespace.id,
				),
			)
		)?.version,
		note: typeOf(await laptop.act(() => laptop.storage.get(noteId, true))),
	});

	// Logged out, the service switched off: the password unlocks the vault offline.
	const logouts: number[] = [];
	laptop.client.on("logout", () => logouts.push(1));
	await laptop.act(() => laptop.client.logout());
	hostConfig.urls = unreachableUrls;
	await laptop.act(() =>
		laptop.client.loginUsernameAndPassword({
			username: first.username,
			password: NEW_PASSWORD,
		}),
	);
	step(
		"service unreachable: logged in offline, the vault opens from this device",
		{
			events: loginEvents,
			note: typeOf(await laptop.act(() => laptop.storage.get(noteId))),
		},
	);
	hostConfig.urls = liveUrls;
	for (const device of [laptop, tablet, colleagueDevice]) {
		await device.act(() => device.client.logout());
		device.shutDown();
	}
	step("log out everywhere", {
		logoutEvents: logouts.length,
		loggedIn: [laptop, tablet, colleagueDevice].map((d) =>
			d.client.isLoggedIn(),
		),
	});

	// Single sign-on: the identity provider hands out an authorization code for a PKCE
	// challenge; the core exchanges it for a login token and logs in with the master password.
	const ssoUser = "sso.walker@example.com";
	local.control.addSsoIdentity(ssoUser, "identity-provider password");
	const pkce = await cryptoModule.getVerifierAndChallenge();
	const codeAnswer = await fetch(`${liveUrls.SSO_URL}/sso/authorization-code`, {
		method: "POST",
		headers: { "content-type": "application/json" },
		body: JSON.stringify({
			username: ssoUser,
			password: "identity-provider password",
			challenge: pkce.challenge,
		}),
	});
	const { authorizationCode } = (await codeAnswer.json()) as {
		authorizationCode: string;
	};
	await app.userLogic.ssoGetLoginToken(
		authorizationCode,
		"walkthrough-idp",
		{ appId: null, platformInfo: null },
		pkce.verifier,
		"https://app.example/sso",
	);
	step("single sign-on: login token fetched; is the user registered?", {
		registered: await app.userLogic.ssoIsRegistered(),
	});
	const ssoRegistration = await app.userLogic.ssoRegister(
		PASSWORD,
		"walkthrough",
	);
	step("single sign-on: register with a master password", {
		recoveryKey: ssoRegistration.recoveryKey,
	});
	await app.userLogic.ssoLoginUser(PASSWORD);
	step("single sign-on: log in", {
		type: app.userLogic.getLoginInfo()?.type,
		registered: await app.userLogic.ssoIsRegistered(),
	});
	await app.userLogic.ssoLogout();
	step("single sign-on: log out", { loggedIn: app.userLogic.isLoggedIn() });

	// A first-generation ("v1-pouch") account on two devices: each keeps its documents in a
	// local PouchDB database and replicates with the service, signed both ways.
	const pouchUser = "pouch-walker@example.com";
	const phone = startApp("v1-pouch");
	await phone.userLogic.register(pouchUser, PASSWORD, "walkthrough");
	await phone.userLogic.loginUsernameAndPassword({
		username: pouchUser,
		password: PASSWORD,
	});
	const pouchDevice = async (device: typeof phone, name: string) => {
		const engine = new Services.PouchSyncEngine(
			Services.LocalReplicaDatabase,
			quietLogger,
			{ syncUrl: String(liveUrls.SYNC_URL) },
		);
		await engine.init(name, {
			replicationFetch: replicationFetch(
				Services.LocalReplicaDatabase,
				device.apiClient,
				cryptoModule,
				quietLogger,
			),
		});
		return engine;
	};
	const phoneEngine = await pouchDevice(
		phone,
		`lw_${phone.userLogic.getUserId()}`,
	);
	await phoneEngine.put(
		{
			_id: "walkthrough-note",
			_rev: null,
			owner: "walker",
			data: "ciphertext",
		},
		{} as never,
	);
	await phoneEngine.forceSync();
	// A fresh device database of the same login fills itself from the service.
	const laptopEngine = await pouchDevice(phone, "lw_walkthrough-laptop");
	await laptopEngine.resync();
	step('"v1-pouch": a document replicated to a fresh device database', {
		engine: laptopEngine.version(),
		documents: (await laptopEngine.allDocs()).rows.map((row) => row.doc._id),
		exampleDocument: isExampleDoc({ _id: "lw-example-doc-1" }),
	});
	await phoneEngine.destroy();
	await laptopEngine.destroy();
	// Services the host calls directly, each built from the table over the REST client.
	local.control.setLocation("127.0.0.1", {
		city: "Lisbon",
		country: "Portugal",
		regionName: "Lisbon",
	});
	const geo = new Services.GeoIPService(app.apiClient, quietLogger);
	step("where is this device?", await geo.getCurrentLocation());
	local.control.setIcon("example.com", "data:image/png;base64,aWNvbg==");
	const icons = new Services.IconsService(app.apiClient);
	await icons.getIconByUrl({ domain: "example.com" });
	step("icon of example.com, asked twice: the second comes from the cache", {
		icon: await icons.getIconByUrl({ domain: "example.com" }),
		cdnRequests: local.control.requests.filter((r) => r.key === "CDN_URL")
			.length,
	});
	const analytics = new Services.LockwrenAnalyticsService(
		"0.1.0",
		app.apiClient,
	);
	step("send a usage event", {
		delivered: await analytics.track("walkthrough_finished", {
			steps: stepNumber,
		}),
	});
	local.control.seedLeakedPassword("password", 9545824);
	const leaks = new Services.HIBPService(
		app.apiClient,
		cryptoModule,
		servicesConfig,
	);
	step(
		"how often was a password leaked? only 5 hex digits of its SHA-1 leave",
		{
			password: await leaks.getPasswordBreachCount("password"),
			masterPassword: await leaks.getPasswordBreachCount(PASSWORD),
			rangesAsked: local.control.requests
				.filter((r) => r.key === "PASSWORD_LEAK_URL")
				.map((r) => r.target),
		},
	);

	// A phone host hands the core its native bridge; here a stand-in native side answers.
	const bridge = new RecordingMobileBridge().withNativeCrypto();
	const phoneCrypto = new Services.CryptoModule(
		new Services.MobileCryptoAdapter(bridge),
	);
	const salt = "00112233445566778899aabbccddeeff";
	const phoneKeys = await phoneCrypto.getKeysV2(USERNAME, PASSWORD, salt);
	step("on Android: Argon2id over the native bridge gives the same keys", {
		sameLoginKey:
			phoneKeys.loginKey ===
			(await cryptoModule.getKeysV2(USERNAME, PASSWORD, salt)).loginKey,
		nativeCalls: [...new Set(bridge.callNames())],
	});

	// An account of the first generation moves its vault: the service hands it out for the
	// old login key and the code it e-mailed; the device opens it and offers a CSV.
	const oldUser = "Old.Timer@Example.com";
	const oldPassword = "Old master password";
	const oldKeys = firstGenerationKeys(oldUser, oldPassword);
	local.control.seedMigration(oldUser, {
		loginKey: oldKeys.loginKey,
		verificationCode: "482913",
		documents: [
			firstGenerationDocument(
				"old-1.owner",
				{
					_meta: { type: "Account" },
					title: "Old mail",
					url: "https://mail.example",
					username: "old.timer",
					password: { value: "old secret" },
				},
				oldKeys.encryptionKey,
			),
			{ _id: "lw-example-doc-welcome", owner: "owner", data: "" },
		],
	});
	const migration = new Services.LockwrenV1MigrationLogic(
		app.apiClient,
		new Services.LockwrenV1MigrationCryptoModule(
			new Services.WebCryptoAdapter(),
			Services.CRYPT_SETTINGS,
		),
		null,
	);
	await migration.init("old.timer@example.com", oldPassword, "482913");
	step("migrate a first-generation account (the example document is skipped)", {
		username: migration.getMigrationUsername(),
		titles: migration.getTransformedPayload().map((payload) => payload.title),
		csvHeader: (await migration.getExport()).split("\n")[0],
	});
	migration.clearTransformedPayload();

	// A browser-extension host signs on in a popup; here a stand-in of the browser plays along.
	const browser = new FakeExtensionApi();
	setBrowserExtensionApi(browser);
	browser.open(browser.extensionUrl(EXTENSION_UI_ROUTE));
	await browser.idle();
	const signOn = emulateAuthFlowInWebextension(
		"https://idp.example/authorize",
		{ width: 480, height: 640 },
		"https://extension.example/sso",
	);
	await browser.idle();
	browser.navigate(
		browser.windowTabIds[0],
		"https://extension.example/sso?code=walkthrough",
	);
	await signOn;
	step("extension single sign-on: the popup reached the redirect address", {
		popupClosed: browser.tab(browser.windowTabIds[0]) === undefined,
	});
	setBrowserExtensionApi(undefined);

	// Import of another manager's export: a browser's password CSV becomes account payloads;
	// a file of another layout fails and names the columns it lacks.
	const browserCsv =
		"name,url,username,password,note\nShop,https://shop.example,walker,pa55,\n";
	const fromChrome = await readImportPayloads(
		{ source: "Chrome", filetype: "csv", dataString: browserCsv },
		() => Promise.reject(new Error("not needed")),
	);
	const wrongLayout = (await readImportPayloads(
		{ source: "1password", filetype: "csv", dataString: browserCsv },
		() => Promise.reject(new Error("not needed")),
	).catch((failure: unknown) => failure)) as {
		code?: string;
		additionalData?: { expectedColumns?: string[] };
	};
	step("import a Chrome export; a 1Password import of it is refused", {
		imported: fromChrome.map((payload) => payload?.url),
		refused: wrongLayout.code,
		expected: wrongLayout.additionalData?.expectedColumns,
	});

	// Import of a JSON export: a Keeper record of each kind becomes a typed payload (a
	// passport, a login whose custom fields go to its notes); a photo record is left out.
	const keeperJson = JSON.stringify({
		records: [
			{ $type: "photo", title: "Beach" },
			{
				$type: "login",
				title: "Shop",
				login: "walker",
				password: "pa55",
				login_url: "https://shop.example",
				custom_fields: { PIN: "1234" },
			},
			{
				$type: "passport",
				title: "Passport",
				custom_fields: {
					$accountNumber: "X1234567",
					$name: { first: "Wal", last: "Ker" },
					$expirationDate: Date.UTC(2034, 0, 1),
				},
			},
		],
	});
	const fromKeeper = await readImportPayloads(
		{ source: "keeper", filetype: "json", dataString: keeperJson },
		() => Promise.reject(new Error("not needed")),
	);
	step("import a Keeper JSON export", {
		imported: fromKeeper.map((payload) => payload?._meta.type),
		loginNotes: fromKeeper[0]?.notes,
		passportExpiry: fromKeeper[1]?.dateOfExpiry,
	});

	// XML and text exports: a KeePass entry with a URL becomes an account; a file with a
	// document type declaration is refused before anything of it is parsed.
	const keepassXml = `<?xml version="1.0" encoding="utf-8"?>
<KeePassFile><Root><Group><Name>Root</Name><Entry>
<String><Key>Title</Key><Value>Forum</Value></String>
<String><Key>URL</Key><Value>https://forum.example</Value></String>
<String><Key>UserName</Key><Value>walker</Value></String>
<String><Key>Password</Key><Value ProtectInMemory="True">pa55</Value></String>
</Entry></Group></Root></KeePassFile>`;
	const fromKeepass = await readImportPayloads(
		{ source: "KeePass", filetype: "xml", dataString: keepassXml },
		() => Promise.reject(new Error("not needed")),
	);
	const withDoctype = (await readImportPayloads(
		{
			source: "keepass",
			filetype: "xml",
			dataString: `<!DOCTYPE KeePassFile [<!ENTITY x SYSTEM "file:///etc/passwd">]>${keepassXml}`,
		},
		() => Promise.reject(new Error("not needed")),
	).catch((failure: unknown) => failure)) as { code?: string };
	const fromKaspersky = await readImportPayloads(
		{
			source: "kaspersky",
			filetype: "txt",
			dataString:
				"Websites\n\nWebsite name: Forum\nWebsite URL: https://forum.example\nLogin: walker\nPassword: pa55\nComment: first line\nsecond line\n\n---\n",
		},
		() => Promise.reject(new Error("not needed")),
	);
	step("import KeePass XML and a Kaspersky text export; a DOCTYPE is refused", {
		keepass: fromKeepass.map((payload) => payload?._meta.type),
		kasperskyNotes: fromKaspersky.map((payload) => payload?.notes),
		refused: withDoctype.code,
	});

	// The facade hears the service's commands on the second realtime channel: an announced
	// document forces a pass of that number; "secureMe" wipes the device.
	const facadeDevice = makeClientDevice(local, { engineType: "v2" });
	await facadeDevice.act(async () => {
		const { client } = facadeDevice;
		const heard: string[] = [];
		client.on("logout", () => heard.push("logout"));
		client.on("cmd:logout", () => heard.push("cmd:logout"));
		const username = `facade-${crypto.randomUUID()}@example.com`;
		await client.register(username, PASSWORD, "walkthrough");
		await client.loginUsernameAndPassword(
			{ username, password: PASSWORD },
			true,
		);
		await until(() => local.control.realtime.live("ws").length > 0);
		local.control.realtime.push({
			type: "updateDocuments",
			payload: { seq: 2 },
		});
		await until(
			() => facadeDevice.callNames("EncryptedStorage.forceSync").length > 0,
		);
		local.control.realtime.push({ type: "secureMe", payload: {} });
		await until(() => heard.includes("cmd:logout"));
		step(
			'facade: "updateDocuments" syncs its number; "secureMe" wipes the device',
			{
				forcedSync: facadeDevice.calls.find(
					(c) => c.call === "EncryptedStorage.forceSync",
				)?.args[0],
				heard,
				lastUsername: await facadeDevice.services.appConfig.getLastUsername(),
			},
		);
	});
	await facadeDevice.close();
	console.log("walkthrough finished");
} finally {
	await local.close();
}
