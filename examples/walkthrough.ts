// The walkthrough host: starts the local service on 127.0.0.1, builds the core from the
// exported service table as a host would, and walks the main road of what exists so far,
// printing each step and its result. It ends by itself. It reaches the core through the
// package's entry points only; the local service and the stand-ins of the world around the
// client (a browser, a phone's native side, a link reader) are test infrastructure.
// Steps that show a refusal on purpose print "expected refusal".
import lockwren, {
	type AccountItem,
	type ApiUrls,
	CoreError,
	coreErrorReasons,
	type ImportCounts,
	type ImportRequest,
	isExampleDoc,
	isItemOfType,
	type RealtimeFrame,
	type ServicesConfigProvider,
	type StoredDocument,
	type SyncEngineType,
	type TokenRecord,
	type UserLogic,
} from "@lockwren/client-core";
import {
	EXTENSION_UI_ROUTE,
	emulateAuthFlowInWebextension,
} from "@lockwren/client-core/extension";
import {
	MemorySessionStore,
	setBrowserExtensionApi,
	setSessionStore,
} from "@lockwren/client-core/platform";
import { startLocalServer } from "../localserver/index.js";
import {
	FakeExtensionApi,
	firstGenerationDocument,
	firstGenerationKeys,
	openExternalLink,
	RecordingMobileBridge,
} from "../localserver/standIns/index.js";
import { type HostDevice, startHostDevice } from "./clientHost.js";
import { retriedBulkWrite } from "./retriedBulkWrite.js";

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
	const { data } = document;
	if (typeof data !== "object" || data === null || !("_meta" in data)) {
		return undefined;
	}
	const meta = data._meta;
	return typeof meta === "object" && meta !== null && "type" in meta
		? meta.type
		: undefined;
}

/** The title of an item that has one. */
function titleOf(document: { data: unknown }): string | undefined {
	const { data } = document;
	return isItemOfType(data, "Account") || isItemOfType(data, "Note")
		? data.title
		: undefined;
}

let stepNumber = 0;
function step(title: string, result: unknown, marker = ""): void {
	stepNumber += 1;
	console.log(`${String(stepNumber).padStart(2)}. ${title}`);
	console.log(
		`    -> ${marker}${typeof result === "string" ? result : JSON.stringify(result)}`,
	);
}

/** A step whose point is a refusal: the core says no, as it should. */
function refusalStep(title: string, result: unknown): void {
	step(title, result, "expected refusal: ");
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

const cryptoModule = new Services.CryptoModule(new Services.WebCryptoAdapter());

// One device: the persistent store outlives app restarts, the session store does not. Each
// start builds the core anew; the account roads below go through its `userLogic`.
const apps: HostDevice[] = [];
function startApp(syncEngineType: SyncEngineType = "v2") {
	setSessionStore(new MemorySessionStore());
	const device = startHostDevice(servicesConfig, quietLogger, {
		realtimeUrl: local.realtimeUrl,
		syncEngineType,
		ownStores: false,
	});
	apps.push(device);
	const { appConfig, apiClient, userLogic } = device.client;
	return { appConfig, apiClient, userLogic };
}

try {
	const failure = new CoreError(
		coreErrorReasons.INVALID_SYNC_ENGINE_TYPE("v3"),
	);
	// Built here to show its form; nothing was refused.
	step("the JSON form of an error built from a reason table", {
		name: failure.name,
		code: failure.code,
		message: failure.message,
	});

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
	refusalStep("a captive portal answers in place of the service", {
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
	refusalStep(
		"a service answer that redirects elsewhere is refused, not followed",
		{
			code: redirected?.code,
			status: redirected?.status,
			stillLoggedIn: app.apiClient.isLoggedIn(),
		},
	);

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
	refusalStep("log in with a misspelt AUTH_URL: a configuration error", {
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
	// A double click on "log in": both calls share the one login that runs.
	const clicks = await laptop.act(() =>
		Promise.allSettled([
			laptop.client.loginUsernameAndPassword(first, true),
			laptop.client.loginUsernameAndPassword(first, true),
		]),
	);
	rememberSecrets(laptop.client.userLogic, laptop.client.apiClient);
	step(
		"facade: register two users, log the first in on the laptop twice at once",
		{
			calls: clicks.map((click) => click.status),
			events: loginEvents,
			loggedIn: laptop.client.isLoggedIn(),
			autoSync: laptop.storage.isAutoSyncEnabled(),
		},
	);
	const otherUser = await laptop
		.act(() => laptop.client.loginUsernameAndPassword(second, true))
		.catch((failure: CoreError) => failure);
	refusalStep("log in as the second user while the first is logged in", {
		code: otherUser instanceof CoreError && otherUser.code,
		firstStillLoggedIn: laptop.client.isLoggedIn(),
	});

	const [personal] =
		await laptop.client.namespaceLogic.getUserOwnedNamespaces();
	const mailItem: AccountItem = {
		_meta: { type: "Account" },
		title: "Mail",
		url: "https://mail.example",
		username: "first.user@example.com",
		password: { value: "correct horse battery staple" },
		totpKey: "JBSWY3DPEHPK3PXP",
	};
	// a plain item: without `isDataDeepEncrypted: false` the store takes it as encrypted
	const plainPut = await laptop
		.act(() =>
			laptop.storage.put({ namespaces: [personal.id], data: mailItem }),
		)
		.catch((failure: CoreError) => failure);
	refusalStep("store a plain Account without isDataDeepEncrypted: false", {
		additionalData: plainPut instanceof CoreError && plainPut.additionalData,
	});
	const mailId = await laptop.act(() =>
		laptop.storage.put(
			{ namespaces: [personal.id], data: mailItem },
			{ isDataDeepEncrypted: false },
		),
	);
	const listed = await laptop.act(() => laptop.storage.allDocs("Account"));
	step("store an Account in the encrypted vault and list the vault", {
		keyPairs: (await laptop.client.keyLogic?.getAllKeyPairs())?.length,
		listed: listed.map(titleOf),
		monitored: typeof listed[0]?.monitoringGuid === "string",
		passwordInCache: JSON.stringify(listed).includes("battery"),
	});
	const mail = await laptop.act(() => laptop.storage.get(mailId, true));
	step(
		"read it back, its password and one-time-password secret opened on demand",
		{
			password: isItemOfType(mail.data, "Account") && mail.data.password?.value,
			totpKey: isItemOfType(mail.data, "Account") && !!mail.data.totpKey,
		},
	);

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
		secondUserReads: titleOf(sharedMail),
	});

	// An external link: the namespace key sealed to a fresh key pair whose private key only
	// the link's password opens; someone with no account reads the Account through it.
	const link = await laptop.act(() =>
		sharingLogic.getExternalSharingLink(mail, {
			expireAfterRead: true,
			expireIn: 3600,
			password: null,
		}),
	);
	const linkPassword = "password" in link ? String(link.password) : "";
	const opened = await openExternalLink(
		String(local.urls.SHARING_URL),
		link.sharingId,
		linkPassword,
	);
	step("share it by external link; a reader with no account opens it once", {
		generatedPassword: /^[A-Z0-9]{16}$/.test(linkPassword),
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
			},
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
	step(
		"a bulk write retried after a lost answer, with no doubles",
		await retriedBulkWrite(laptop, local, first.username),
	);
	const vaultFile = await laptop.act(() =>
		laptop.storage.export("json", exportPassword),
	);
	const [secondPersonal] =
		await colleagueDevice.client.namespaceLogic.getUserOwnedNamespaces();
	const importVault = () =>
		colleagueDevice.act(() =>
			colleagueDevice.storage.import({
				source: "lockwren",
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

	// A first-generation ("v1-pouch") account: the device keeps its documents in a local
	// PouchDB database and replicates them with the service, signed both ways.
	const pouchUser = {
		username: "pouch-walker@example.com",
		password: PASSWORD,
	};
	const phone = startHostDevice(hostConfig, quietLogger, {
		...hostOptions,
		syncEngineType: "v1-pouch",
	});
	const pouchRequestsBefore = local.control.requests.length;
	await phone.act(async () => {
		await phone.client.register(
			pouchUser.username,
			pouchUser.password,
			"walkthrough",
		);
		await phone.client.loginUsernameAndPassword(pouchUser, true);
		await phone.storage.put(
			{ data: { _meta: { type: "Note" }, text: "Replicated note" } },
			{ isDataDeepEncrypted: false },
		);
		await phone.storage.forceSync();
		// the first generation replicates in both directions; push this device's write now
		if ("pushToRemote" in phone.engine) await phone.engine.pushToRemote();
	});
	const onPhone = await phone.act(() => phone.storage.allDocs("Note", true));
	step(
		'"v1-pouch": a note stored on the device and replicated to the service',
		{
			engine: phone.engine.version(),
			onDevice: onPhone.map((d) => isItemOfType(d.data, "Note") && d.data.text),
			// the replication's write of the device's documents into the service's database
			replicatedToService: local.control.requests
				.slice(pouchRequestsBefore)
				.some((r) => r.target.endsWith("/_bulk_docs") && r.status === 201),
			exampleDocument: isExampleDoc({ _id: "lw-example-doc-1" }),
		},
	);
	await phone.act(() => phone.client.logout());
	phone.shutDown();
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

	// Import of another manager's export into a vault: a fresh user's, on a device of its own.
	const importer = startHostDevice(hostConfig, quietLogger, hostOptions);
	const importerUser = {
		username: "importer@example.com",
		password: "Importer's master password ✓",
	};
	secretsSeen.push(importerUser.password);
	await importer.act(async () => {
		await importer.client.register(
			importerUser.username,
			importerUser.password,
			"walkthrough",
		);
		await importer.client.loginUsernameAndPassword(importerUser, true);
	});
	const [importerNamespace] = await importer.act(() =>
		importer.client.namespaceLogic.getUserOwnedNamespaces(),
	);
	/** Imports a file into the importer's vault; resolves with the items stored, plain. */
	// What each import told the host: stored, existing, skipped and refused, by file.
	const importCounts: Record<string, ImportCounts> = {};
	const importFile = (request: Omit<ImportRequest, "namespaceId">) =>
		importer.act(async () => {
			const results = await importer.storage.import({
				...request,
				namespaceId: importerNamespace.id,
			});
			importCounts[`${request.source} ${request.filetype}`] = results.counts;
			const items: StoredDocument["data"][] = [];
			for (const { documentId, outcome, skipped, error } of results) {
				if (documentId && outcome === "stored") {
					items.push((await importer.storage.get(documentId, true)).data);
				} else {
					// an entry left out or refused is reported alone; the others are stored
					items.push({ outcome, skipped, code: error?.code });
				}
			}
			return items;
		});
	const refusalOf = (work: Promise<unknown>) =>
		work.then(
			() => null,
			(failure: CoreError) => failure,
		);

	// A browser's password CSV becomes accounts; a file of another layout is refused and the
	// refusal names the columns it lacks.
	// The second row has no username: an Account needs one, so that entry is refused.
	const refusedRowPassword = "pw-nouser-2";
	secretsSeen.push(refusedRowPassword);
	const browserCsv = `name,url,username,password,note\nShop,https://shop.example,walker,pa55,\nNo user,https://nouser.example,,${refusedRowPassword},\n`;
	const fromChrome = await importFile({
		source: "chrome",
		filetype: "csv",
		dataString: browserCsv,
	});
	step("import a Chrome export", {
		imported: fromChrome.map((item) =>
			isItemOfType(item, "Account") ? item.url : item,
		),
	});
	const wrongLayout = await refusalOf(
		importFile({
			source: "bitwarden",
			filetype: "csv",
			dataString: browserCsv,
		}),
	);
	refusalStep(
		"a Bitwarden import of the Chrome file names the columns it lacks",
		{
			code: wrongLayout?.code,
			expected: (wrongLayout?.additionalData as { expectedColumns?: unknown })
				?.expectedColumns,
		},
	);
	const unknownSource = await refusalOf(
		importFile({
			// a host that does not type-check may pass any name
			source: String("chrom") as ImportRequest["source"],
			filetype: "csv",
			dataString: browserCsv,
		}),
	);
	refusalStep("an import from an unknown source names the valid ones", {
		code: unknownSource?.code,
		additionalData: unknownSource?.additionalData,
	});

	// Import of a JSON export: a Keeper record of each kind becomes a typed item (a secure
	// note, a login whose custom fields go to its notes); a photo record has no item type and
	// is skipped, saying why.
	const keeperJson = JSON.stringify({
		records: [
			{ $type: "photo", title: "Beach" },
			{
				$type: "login",
				title: "Forum",
				login: "walker",
				password: "pa55",
				login_url: "https://forum.example",
				custom_fields: { PIN: "1234" },
			},
			{
				$type: "encryptedNotes",
				title: "Door codes",
				custom_fields: { "$note::1": "Back door 2468" },
			},
		],
	});
	const fromKeeper = await importFile({
		source: "keeper",
		filetype: "json",
		dataString: keeperJson,
	});
	step("import a Keeper JSON export", {
		imported: fromKeeper.map((item) => typeOf({ data: item }) ?? item),
		loginNotes: fromKeeper.find((item) => isItemOfType(item, "Account"))?.notes,
		noteText: fromKeeper.find((item) => isItemOfType(item, "Note"))?.text,
	});

	// XML and text exports: a KeePass entry with a URL becomes an account; a file with a
	// document type declaration is refused before anything of it is parsed.
	const keepassXml = `<?xml version="1.0" encoding="utf-8"?>
<KeePassFile><Root><Group><Name>Root</Name><Entry>
<String><Key>Title</Key><Value>Wiki</Value></String>
<String><Key>URL</Key><Value>https://wiki.example</Value></String>
<String><Key>UserName</Key><Value>walker</Value></String>
<String><Key>Password</Key><Value ProtectInMemory="True">pa55</Value></String>
</Entry></Group></Root></KeePassFile>`;
	const fromKeepass = await importFile({
		source: "keepass",
		filetype: "xml",
		dataString: keepassXml,
	});
	const fromKaspersky = await importFile({
		source: "kaspersky",
		filetype: "txt",
		dataString:
			"Websites\n\nWebsite name: Board\nWebsite URL: https://board.example\nLogin: walker\nPassword: pa55\nComment: first line\nsecond line\n\n---\n",
	});
	step("import KeePass XML and a Kaspersky text export", {
		keepass: fromKeepass.map((item) => typeOf({ data: item })),
		kasperskyNotes: fromKaspersky.map(
			(item) => isItemOfType(item, "Account") && item.notes,
		),
	});
	// One file of each family (CSV, JSON, XML, text): what the import's counts tell a host.
	step(
		"each import's counts: stored, existing, skipped, refused",
		importCounts,
	);
	const withDoctype = await refusalOf(
		importFile({
			source: "keepass",
			filetype: "xml",
			dataString: `<!DOCTYPE KeePassFile [<!ENTITY x SYSTEM "file:///etc/passwd">]>${keepassXml}`,
		}),
	);
	refusalStep("a KeePass file with a DOCTYPE", { code: withDoctype?.code });
	await importer.act(() => importer.client.logout());
	importer.shutDown();

	// The facade hears the service's commands on the second realtime channel: an announced
	// document forces a pass of that number; "secureMe" wipes the device.
	const facadeDevice = startHostDevice(hostConfig, quietLogger, hostOptions);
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
		const syncRequests = () =>
			local.control.requests.filter((r) => r.key === "SYNC_URL").length;
		const before = syncRequests();
		local.control.realtime.push({
			type: "updateDocuments",
			payload: { seq: 2 },
		});
		await until(() => syncRequests() > before);
		local.control.realtime.push({ type: "secureMe", payload: {} });
		await until(() => heard.includes("cmd:logout"));
		step(
			'facade: "updateDocuments" syncs its number; "secureMe" wipes the device',
			{
				syncPass: syncRequests() > before,
				heard,
				lastUsername: await client.appConfig.getLastUsername(),
			},
		);
	});
	facadeDevice.shutDown();
	for (const app of apps) app.shutDown();
	console.log("walkthrough finished");
} finally {
	await local.close();
}
