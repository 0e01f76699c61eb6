// Server commands of both realtime channels reaching a logged-in facade over the local
// service: which messages are acknowledged, what the host hears, which syncs run, and the
// remote wipe on IndexedDB.
import { describe, expect, it, vi } from "vitest";
import { BAD_MESSAGE, BAD_SEQ, FAILED_ACTION } from "../../src/facade/index.js";
import type { ClientDevice } from "../support/clientDevice.js";
import {
	facadePerFile,
	type Heard,
	install,
	listen,
} from "../support/facadeFixtures.js";
import { FAKED_TIMERS, until } from "../support/realtimeFixtures.js";

const file = facadePerFile();

/** A device logged in online over both channels, its platform stores installed for good. */
async function loggedInDevice(): Promise<{
	device: ClientDevice;
	heard: Heard[];
}> {
	vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
	const device = file.device();
	install(device);
	const heard = listen(device);
	await device.client.loginUsernameAndPassword(file.account, true);
	await until(
		() => file.local.control.realtime.live("ws").length > 0,
		"the second channel",
	);
	heard.length = 0;
	file.local.control.realtime.clearFrames();
	file.local.control.clearRequests();
	return { device, heard };
}

/** Ids the client acknowledged on the second channel. */
function acknowledged(): unknown[] {
	return file.local.control.realtime.frames.flatMap((received) => {
		const message = (received.frame as { message?: Record<string, unknown> })
			?.message;
		return message?.type === "ack"
			? [(message.payload as { msgId?: unknown }).msgId]
			: [];
	});
}

/** The document pulls since the last clearing, as {since, until}. */
function pulls(): { since?: string; until?: string }[] {
	return file.local.control.requests
		.filter(
			(r) =>
				r.key === "SYNC_URL" &&
				r.method === "GET" &&
				r.path.includes("/entries/documents"),
		)
		.map((r) => ({ since: r.query.since, until: r.query.until }));
}

/** Pushes an "updateDocuments" and waits for its acknowledgement: everything before is handled. */
async function barrier(): Promise<void> {
	const msgId = file.local.control.realtime.push({
		type: "updateDocuments",
		payload: {},
	});
	await until(() => acknowledged().includes(msgId), "the barrier's ack");
}

describe("second-channel messages", () => {
	it.each([
		["confirm", "ws2:confirm", { id: "c-1" }],
		["notification", "ws2:notification", { title: "Hello" }],
		["image", "ws2:image", { image: "aGk=" }],
		["silentAction", "ws2:silentAction", { actionType: "refresh" }],
	])(
		"%s reaches the host whole, unacknowledged, without a sync",
		async (type, event, payload) => {
			const { device, heard } = await loggedInDevice();
			const msgId = file.local.control.realtime.push({ type, payload });
			await until(() => heard.length > 0, event);
			await barrier();
			expect(heard[0]).toEqual({
				event,
				payload: [
					expect.objectContaining({ msgId, message: { type, payload } }),
				],
			});
			expect(acknowledged()).not.toContain(msgId);
			expect(pulls()).toEqual([]);

			// Until the host acknowledges it, every re-emission brings it again.
			heard.length = 0;
			await device.client.emitIncomingMsgs();
			expect(heard.map((h) => h.event)).toEqual([event]);
			await device.client.ackIncomingMessage(msgId as string);
			await until(() => acknowledged().includes(msgId), "the host's ack");
			heard.length = 0;
			await device.client.emitIncomingMsgs();
			expect(heard).toEqual([]);
		},
	);

	it("forces a pass of exactly the announced number while auto sync is on", async () => {
		const { device, heard } = await loggedInDevice();
		expect(device.client.storage.isAutoSyncEnabled()).toBe(true);
		const msgId = file.local.control.realtime.push({
			type: "updateDocuments",
			payload: { seq: 42 },
		});
		await until(() => pulls().length > 0, "the forced pass");
		expect(acknowledged()).toContain(msgId);
		// The engine starts the pass at its own last number when that is lower, never later.
		const [pull] = pulls();
		expect(pulls()).toHaveLength(1);
		expect(pull?.until).toBe("42");
		expect(Number(pull?.since)).toBeLessThanOrEqual(42);
		expect(
			device.calls
				.filter((c) => c.call === "EncryptedStorage.forceSync")
				.map((c) => c.args),
		).toEqual([[{ since: 42, until: 42 }]]);
		expect(heard).toEqual([]);
	});

	it("only acknowledges an update while auto sync is off", async () => {
		const { device, heard } = await loggedInDevice();
		device.client.disableAutoSync();
		const msgId = file.local.control.realtime.push({
			type: "updateDocuments",
			payload: { seq: 42 },
		});
		await until(() => acknowledged().includes(msgId), "the ack");
		await barrier();
		expect(pulls()).toEqual([]);
		expect(heard).toEqual([]);
	});

	it.each([
		["absent", {}],
		["text", { seq: "42" }],
		["zero", { seq: 0 }],
		["negative", { seq: -1 }],
		["fraction", { seq: 1.5 }],
		["no payload", undefined],
	])(
		"acknowledges an update whose seq is %s, warns and syncs nothing",
		async (_, payload) => {
			const { device } = await loggedInDevice();
			const msgId = file.local.control.realtime.push({
				type: "updateDocuments",
				payload,
			});
			await until(() => acknowledged().includes(msgId), "the ack");
			await until(
				() => device.logger.lines("warn").includes(BAD_SEQ),
				"the warning",
			);
			expect(pulls()).toEqual([]);
		},
	);

	it("writes one debug line for a type it does not know, and acknowledges nothing", async () => {
		const { device, heard } = await loggedInDevice();
		const msgId = file.local.control.realtime.push({
			type: "somethingNew",
			payload: {},
		});
		await until(
			() =>
				device.logger.lines("debug").includes(`${BAD_MESSAGE} "somethingNew"`),
			"the debug line",
		);
		await barrier();
		expect(
			device.logger
				.lines("debug")
				.filter((line) => line.startsWith(BAD_MESSAGE)),
		).toEqual([`${BAD_MESSAGE} "somethingNew"`]);
		expect(acknowledged()).not.toContain(msgId);
		expect(heard).toEqual([]);
	});

	it("keeps one pooled copy of a repeated msgId", async () => {
		const { device, heard } = await loggedInDevice();
		const message = { type: "notification", payload: { n: 1 } };
		file.local.control.realtime.push(message, { msgId: "repeated-1" });
		await until(() => heard.length === 1, "the first arrival");
		file.local.control.realtime.push(message, { msgId: "repeated-1" });
		await until(() => heard.length === 2, "the second arrival");
		heard.length = 0;
		await device.client.emitIncomingMsgs();
		expect(heard.map((h) => h.event)).toEqual(["ws2:notification"]);
	});

	it("never hands a removeMsg frame to the host; the message it names is gone", async () => {
		const { device, heard } = await loggedInDevice();
		const msgId = file.local.control.realtime.push({
			type: "notification",
			payload: {},
		});
		await until(() => heard.length === 1, "the notification");
		const removal = file.local.control.realtime.push({
			type: "removeMsg",
			payload: { msgId },
		});
		await until(() => acknowledged().includes(removal), "the removal's ack");
		heard.length = 0;
		await device.client.emitIncomingMsgs();
		expect(heard).toEqual([]);
	});

	it("emits an unacknowledged notification again at the next online broadcast, never once acknowledged", async () => {
		const { device, heard } = await loggedInDevice();
		const msgId = file.local.control.realtime.push({
			type: "notification",
			payload: { title: "again" },
		});
		await until(() => heard.length === 1, "the notification");
		heard.length = 0;
		device.connectivity.set(true);
		await until(() => heard.length === 1, "the re-emission");
		expect(heard[0]?.event).toBe("ws2:notification");

		await device.client.ackIncomingMessage(msgId as string);
		heard.length = 0;
		device.connectivity.set(true);
		await barrier();
		device.connectivity.set(true);
		await barrier();
		expect(heard).toEqual([]);
	});
});

describe("first-channel logout", () => {
	async function sendLogout(device: ClientDevice) {
		await until(
			() => file.local.control.realtime.live("socket.io").length > 0,
			"the first channel",
		);
		expect(
			file.local.control.realtime.sendAction({
				action: "logout",
				params: { clearRememberMe: true },
			}),
		).toBe(1);
		void device;
	}

	it.each([
		["answers", () => {}],
		[
			"fails",
			() =>
				file.local.control.failNext(1, 500, {
					key: "AUTH_URL",
					method: "DELETE",
				}),
		],
	])(
		"logs the account out and leaves the vault open when the service logout %s",
		async (_, arrange) => {
			const { device, heard } = await loggedInDevice();
			arrange();
			await sendLogout(device);
			await until(
				() => heard.some((h) => h.event === "cmd:logout"),
				"cmd:logout",
			);
			expect(heard).toEqual([
				{ event: "cmd:logout", payload: [{ clearRememberMe: true }] },
			]);
			expect(device.client.userLogic.getLoginInfo()).toBeUndefined();
			expect(device.services.apiClient.getTokens()).toBeNull();
			expect(device.client.storage.isSetup()).toBe(true);
			expect(device.callNames("EncryptedStorage.destroy")).toEqual([]);
			expect(device.callNames("OfflineStorage.close")).toEqual([]);
		},
	);

	it("still tells the host when the account logout itself fails", async () => {
		const { device, heard } = await loggedInDevice();
		device.faults["AppConfig.removeRememberMeData"] = () =>
			Promise.reject(new Error("store unavailable"));
		await sendLogout(device);
		await until(
			() => heard.some((h) => h.event === "cmd:logout"),
			"cmd:logout",
		);
		expect(device.logger.lines("warn")).toContain(FAILED_ACTION);
	});

	it("warns about any other action and does nothing", async () => {
		const { device, heard } = await loggedInDevice();
		await until(
			() => file.local.control.realtime.live("socket.io").length > 0,
			"the first channel",
		);
		file.local.control.realtime.sendAction({ action: "reboot", params: {} });
		await until(
			() =>
				device.logger
					.lines("warn")
					.includes("[LockwrenClient] Unknown websocket action. Ignoring."),
			"the warning",
		);
		expect(heard).toEqual([]);
		expect(device.client.userLogic.getLoginInfo()?.type).toBe(
			"usernameAndPassword",
		);
	});
});

/** Records in every store of the named IndexedDB database, opened anew. */
async function storedRecords(
	idb: IDBFactory,
	name: string,
): Promise<Record<string, number>> {
	const database = await new Promise<IDBDatabase>((resolve, reject) => {
		const request = idb.open(name);
		request.onsuccess = () => resolve(request.result);
		request.onerror = () => reject(request.error);
	});
	try {
		const counts: Record<string, number> = {};
		for (const store of Array.from(database.objectStoreNames)) {
			counts[store] = await new Promise<number>((resolve, reject) => {
				const request = database
					.transaction(store, "readonly")
					.objectStore(store)
					.count();
				request.onsuccess = () => resolve(request.result);
				request.onerror = () => reject(request.error);
			});
		}
		return counts;
	} finally {
		database.close();
	}
}

const total = (counts: Record<string, number>) =>
	Object.values(counts).reduce((sum, n) => sum + n, 0);

describe("remote wipe", () => {
	it.each([
		["secureMe", "answers"],
		["userDeleted", "answers"],
		["secureMe", "fails"],
		["userDeleted", "fails"],
	])(
		"%s empties the device when the service logout %s",
		async (type, logoutAnswer) => {
			const { device, heard } = await loggedInDevice();
			const { appConfig } = device.services;
			const userId = device.client.userLogic.getUserId() as string;
			const username = device.client.userLogic.getUsername() as string;
			const databases = await device.idb.databases();
			expect(databases.map((d) => d.name)).toContain(userId);
			expect(total(await storedRecords(device.idb, userId))).toBeGreaterThan(0);
			expect(await appConfig.getCryptoSalt(username)).not.toBeNull();
			if (logoutAnswer === "fails") {
				file.local.control.failNext(1, 503, { key: "AUTH_URL" });
			}

			const payload = { reason: "remote", clearRememberMe: true };
			const msgId = file.local.control.realtime.push({ type, payload });
			await until(
				() => heard.some((h) => h.event === "cmd:logout"),
				"cmd:logout",
			);

			expect(heard).toEqual([
				{ event: "logout", payload: [] },
				{ event: "cmd:logout", payload: [payload] },
			]);
			expect(acknowledged()).toContain(msgId);
			expect(await storedRecords(device.idb, userId)).toEqual(
				Object.fromEntries(
					Object.keys(await storedRecords(device.idb, userId)).map((s) => [
						s,
						0,
					]),
				),
			);
			expect(await appConfig.getCryptoSalt(username)).toBeNull();
			expect(await appConfig.getAppId(username)).toBeNull();
			expect(await appConfig.getLastUsername()).toBeNull();
			expect(device.client.isLoggedIn()).toBe(false);
			expect(device.logger.lines("warn")).not.toContain(FAILED_ACTION);
		},
	);

	it.each([
		["the store's destroy", "EncryptedStorage.destroy", "logout"],
		["the offline database", "OfflineStorage.clear", "offline database"],
		["the per-user data", "AppConfig.removeUserSpecificData", "per-user data"],
	])(
		'%s failing: every other step runs, no "cmd:logout", one error line names the step',
		async (_label, operation, stepName) => {
			const { device, heard } = await loggedInDevice();
			const userId = device.client.userLogic.getUserId() as string;
			device.faults[operation] = () => Promise.reject(new Error("engine busy"));
			const msgId = file.local.control.realtime.push({
				type: "secureMe",
				payload: {},
			});
			const failedLine = () =>
				device.logger.entries.find(
					(e) => e.level === "error" && e.args[0] === FAILED_ACTION,
				);
			await until(() => failedLine() !== undefined, "the error line");
			expect(acknowledged()).toContain(msgId);
			expect(heard.map((h) => h.event)).toEqual(["logout"]);
			expect(device.client.isLoggedIn()).toBe(false);
			expect(failedLine()?.args.slice(1)).toEqual([
				"secureMe",
				`failed steps: ${stepName} (Error engine busy)`,
			]);
			if (operation !== "OfflineStorage.clear") {
				expect(total(await storedRecords(device.idb, userId))).toBe(0);
			}
		},
	);
});
