/**
 * Run by `pullMemory.ts` in a process of its own: logs the account in against the service
 * whose URL table it is given, pulls the vault in one first pass, rebuilds the cache, and
 * prints the process's peak RSS and its RSS after the rebuild and a full collection (bytes)
 * as one JSON line.
 */
import type { LocalServer } from "../localserver/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../src/platform/index.js";
import {
	startVaultDevice,
	type VaultAccount,
} from "../test/support/vaultDevice.js";

const { urls, account } = JSON.parse(process.argv[2] as string) as {
	urls: LocalServer["urls"];
	account: VaultAccount;
};
setPersistentStore(new MemoryPersistentStore());
// the device only reads the URL table of the service
const device = await startVaultDevice({ urls } as LocalServer, account);
const loggedIn = process.memoryUsage().rss;
const start = performance.now();
await device.storage.forceSync();
const ms = performance.now() - start;
// what the vault holds, not the garbage of the pass: collected first (the parent passes
// --expose-gc)
const collect = (globalThis as { gc?: () => void }).gc;
collect?.();
collect?.();
const after = process.memoryUsage().rss;
const peak = process.resourceUsage().maxRSS * 1024;
const opened = device.storage.cache.size;
await device.close();
console.log(JSON.stringify({ loggedIn, after, peak, ms, opened }));
