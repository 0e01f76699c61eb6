// A host whose own code throws after a login and that never logs out: the core's background
// work (loops, token expiry, connectivity checks, reconnections) must not keep it running.
// Run by exitAfterFailure.test.ts with the service's URL table and an account in the
// environment; the realtime addresses lead nowhere, so no live connection holds it either.
import { startHostDevice } from "../../examples/clientHost.js";
import type { ApiUrls, ServicesConfigProvider } from "../../src/index.js";

const urls = JSON.parse(process.env.LOCKWREN_URLS ?? "{}") as ApiUrls;
const servicesConfig: ServicesConfigProvider = {
	getApiUrls: () => urls,
	getConfig: () => ({
		allowedSchemas: [],
		documentLimits: {},
		exportAllNamespaces: false,
	}),
};
const quiet = {
	debug() {},
	info() {},
	log() {},
	warn() {},
	error() {},
};
const device = startHostDevice(servicesConfig, quiet, {
	realtimeUrl: String(urls.WSS_URL),
});
const username = `throwing-${crypto.randomUUID()}@example.com`;
const password = "A long master password, typed by the user";

async function main(): Promise<void> {
	await device.act(async () => {
		await device.client.register(username, password, "host");
		await device.client.loginUsernameAndPassword({ username, password }, true);
		console.log(`logged in: ${device.client.userLogic.getLoginInfo()?.type}`);
		throw new Error("the host's own fault");
	});
}

main().catch((failure: Error) => {
	console.error(failure.message);
	process.exitCode = 1;
});
