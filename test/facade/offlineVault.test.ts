// What a logout keeps for the next offline login, on every offline-database driver: the
// vault opens whole, as it was left.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ApiUrls } from "../../src/client/api/index.js";
import type { StoredDocument } from "../../src/vault/storage/index.js";
import { deadUrls } from "../support/accountDevice.js";
import {
	type ClientDevice,
	type ClientDeviceOptions,
	makeClientDevice,
	registerClientAccount,
} from "../support/clientDevice.js";
import { PLAIN, payload } from "../support/vaultDocuments.js";

let local: LocalServer;
const devices: ClientDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ port: 0, replication: true });
});
afterEach(async () => {
	for (const device of devices.splice(0)) await device.close();
});
afterAll(() => local.close());

const DRIVERS: NonNullable<ClientDeviceOptions["driver"]>[] = [
	"indexeddb",
	"memory",
	"mobile",
];

describe.each(DRIVERS)("on the %s driver", (driver) => {
	async function loggedInWithNotes() {
		const account = await registerClientAccount(local, "v2");
		const made = makeClientDevice(local, { engineType: "v2", driver });
		devices.push(made);
		const login = (full: boolean) =>
			made.act(() =>
				made.client.loginUsernameAndPassword(
					{ username: account.username, password: account.password },
					full,
				),
			);
		await login(true);
		const [owned] = await made.client.namespaceLogic.getUserOwnedNamespaces();
		const ids: string[] = [];
		for (const text of ["first note", "second note"]) {
			ids.push(
				await made.act(() =>
					made.client.storage.put(
						{
							namespaces: [owned?.id],
							data: payload("Note", { text }),
						} as StoredDocument,
						PLAIN,
					),
				),
			);
		}
		return { made, ids, login };
	}

	const offlineAgain = async (
		made: ClientDevice,
		login: (force: boolean) => Promise<void>,
	) => {
		made.urls.current = deadUrls(local.urls as ApiUrls);
		await login(false);
		expect(made.client.userLogic.getLoginInfo()?.type).toBe("offline");
	};

	it("a logout, then an offline login: every document is there", async () => {
		const { made, ids, login } = await loggedInWithNotes();
		await made.act(() => made.client.logout());
		await offlineAgain(made, login);
		const docs = await made.act(() => made.client.storage.allDocs("Note"));
		expect(docs.map((doc) => doc._id).sort()).toEqual([...ids].sort());
		const first = await made.act(() => made.client.storage.get(ids[0]));
		expect(first._id).toBe(ids[0]);
		// nothing about the vault: the database was opened whole
		expect(
			made.logger
				.lines("warn")
				.filter((line) => !line.startsWith("[WebSocket")),
		).toEqual([]);
	});

	it("a full logout: the documents and the offline unlock are gone", async () => {
		const { made, login } = await loggedInWithNotes();
		const userId = made.client.userLogic.getUserId() as string;
		await made.act(() => made.client.logout(true));
		const database = made.services.offlineStorage;
		await made.act(() => database.initDB(userId));
		expect(
			await made.act(() => database.collection("DocumentStorage").getAll()),
		).toEqual([]);
		database.close();
		made.urls.current = deadUrls(local.urls as ApiUrls);
		await expect(made.act(() => login(false))).rejects.toMatchObject({
			code: "network_offline",
		});
		expect(made.client.isLoggedIn()).toBe(false);
	});
});
