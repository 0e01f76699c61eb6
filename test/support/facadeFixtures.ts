/**
 * For tests of what reaches a running facade from outside (realtime commands, connectivity):
 * one local service and one "v2" account per file, the devices made in a test closed after
 * it, and helpers to hear the facade's events and to install a device's platform stores for
 * the handlers that run long after the call that started them.
 */
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import {
	setIndexedDbFactory,
	setPersistentStore,
	setSessionStore,
} from "../../src/platform/index.js";
import {
	type ClientDevice,
	type ClientDeviceOptions,
	makeClientDevice,
	registerClientAccount,
} from "./clientDevice.js";

/** One facade event as heard: its name and payload. */
export interface Heard {
	event: string;
	payload: unknown[];
}

export const HOST_EVENTS = [
	"login",
	"logout",
	"unlock",
	"cmd:logout",
	"tfa:required",
	"ws2:confirm",
	"ws2:notification",
	"ws2:image",
	"ws2:silentAction",
] as const;

export interface FacadeFile {
	local: LocalServer;
	account: { username: string; password: string };
	/** A device closed after the test. */
	device(options?: Partial<ClientDeviceOptions>): ClientDevice;
}

export function facadePerFile(): FacadeFile {
	const holder = {} as {
		local: LocalServer;
		account: { username: string; password: string };
	};
	const devices: ClientDevice[] = [];
	beforeAll(async () => {
		holder.local = await startLocalServer({ port: 0 });
		holder.account = await registerClientAccount(holder.local, "v2");
	});
	afterEach(async () => {
		holder.local.control.requireSecondFactor(holder.account.username, null);
		for (const device of devices.splice(0)) await device.close();
		vi.useRealTimers();
	});
	afterAll(() => holder.local.close());
	return {
		get local() {
			return holder.local;
		},
		get account() {
			return holder.account;
		},
		device(options = {}) {
			const made = makeClientDevice(holder.local, {
				engineType: "v2",
				...options,
			});
			devices.push(made);
			return made;
		},
	};
}

/** Installs the device's platform stores (and an IndexedDB factory) until the next install. */
export function install(device: ClientDevice, idb = device.idb): void {
	setSessionStore(device.session);
	setPersistentStore(device.persistent);
	setIndexedDbFactory(idb);
}

/** Every host event of the facade, in order. */
export function listen(device: ClientDevice): Heard[] {
	const heard: Heard[] = [];
	for (const event of HOST_EVENTS) {
		device.client.on(event, (...payload: unknown[]) =>
			heard.push({ event, payload }),
		);
	}
	return heard;
}
