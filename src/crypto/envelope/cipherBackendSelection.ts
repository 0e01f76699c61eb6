import type { CipherBackend, CipherBackendKind } from "./CipherBackend.js";
import {
	createNodeCipherBackend,
	isUsableNodeCrypto,
	type KeyDerivationThreads,
	type NodeCryptoModule,
} from "./nodeCipherBackend.js";
import { createSjclCipherBackend } from "./sjclCipherBackend.js";

export type CipherBackendChoice = CipherBackendKind | "auto";

// A computed specifier keeps browser bundlers from trying to resolve the Node module;
// where it does not exist the import rejects and the portable path takes over.
const NODE_CRYPTO = ["node", "crypto"].join(":");
const NODE_WORKER_THREADS = ["node", "worker_threads"].join(":");
const NODE_OS = ["node", "os"].join(":");

let nodeBackend: Promise<CipherBackend | null> | undefined;
let sjclBackend: CipherBackend | undefined;
let pureSjclBackend: CipherBackend | undefined;
let active: Promise<CipherBackend> | undefined;
let resolved: CipherBackend | undefined;
const switchListeners: Array<() => void> = [];

/** Worker threads and the core count, where the platform has them. */
async function loadKeyDerivationThreads(): Promise<
	KeyDerivationThreads | undefined
> {
	try {
		const [workerThreads, os] = await Promise.all([
			import(/* @vite-ignore */ NODE_WORKER_THREADS),
			import(/* @vite-ignore */ NODE_OS),
		]);
		if (typeof workerThreads.Worker !== "function") {
			return undefined;
		}
		const cores =
			typeof os.availableParallelism === "function"
				? os.availableParallelism()
				: os.cpus().length;
		return { workerThreads, cores: Math.max(1, cores) };
	} catch {
		return undefined;
	}
}

function loadNodeBackend(): Promise<CipherBackend | null> {
	nodeBackend ??= isNodeProcess()
		? import(/* @vite-ignore */ NODE_CRYPTO).then(
				async (mod: Record<string, unknown>) => {
					const candidate = isUsableNodeCrypto(mod) ? mod : mod.default;
					return isUsableNodeCrypto(candidate)
						? createNodeCipherBackend(
								candidate as NodeCryptoModule,
								await loadKeyDerivationThreads(),
							)
						: null;
				},
				() => null,
			)
		: Promise.resolve(null);
	return nodeBackend;
}

/**
 * True in Node (and runtimes that present themselves as Node). Elsewhere the import of
 * `node:crypto` would fail with a console error of the browser; a page takes the portable
 * backend without trying.
 */
function isNodeProcess(): boolean {
	const process = (
		globalThis as { process?: { versions?: { node?: unknown } } }
	).process;
	return typeof process?.versions?.node === "string";
}

/** Where node:crypto is missing: sjcl's AES-CCM, keys derived by Web Crypto where it exists. */
function portableBackend(): CipherBackend {
	sjclBackend ??= createSjclCipherBackend();
	return sjclBackend;
}

/** sjcl for everything, key derivation too: what the "sjcl" choice names. */
function pureSjcl(): CipherBackend {
	pureSjclBackend ??= createSjclCipherBackend({ webCrypto: false });
	return pureSjclBackend;
}

function settle(next: Promise<CipherBackend>): Promise<CipherBackend> {
	active = next;
	void next.then((backend) => {
		if (active === next) {
			resolved = backend;
		}
	});
	return next;
}

/** The backend in use; the first call detects `node:crypto`. */
export function getCipherBackend(): Promise<CipherBackend> {
	return (
		active ??
		settle(loadNodeBackend().then((backend) => backend ?? portableBackend()))
	);
}

/** The backend once detection has finished, else undefined. */
export function getResolvedCipherBackend(): CipherBackend | undefined {
	return resolved;
}

/**
 * The backend for synchronous callers: the detected one once detection has finished, the
 * portable one before (both draw from a secure generator).
 */
export function getCipherBackendNow(): CipherBackend {
	if (!active) {
		void getCipherBackend();
	}
	return resolved ?? portableBackend();
}

/**
 * Chooses the backend: "node" (fails where `node:crypto` is missing), "sjcl" (sjcl alone,
 * key derivation included), or "auto" (detection: node:crypto, else sjcl with Web Crypto
 * deriving the keys). Keys derived by the previous backend are dropped.
 */
export async function selectCipherBackend(
	choice: CipherBackendChoice,
): Promise<CipherBackendKind> {
	let next: Promise<CipherBackend>;
	if (choice === "sjcl") {
		next = Promise.resolve(pureSjcl());
	} else if (choice === "node") {
		next = loadNodeBackend().then((backend) => {
			if (!backend) {
				throw new Error("node:crypto is not available here");
			}
			return backend;
		});
	} else {
		next = loadNodeBackend().then((backend) => backend ?? portableBackend());
	}
	const backend = await next;
	const previous = resolved;
	resolved = undefined;
	await settle(Promise.resolve(backend));
	for (const listener of switchListeners) {
		listener();
	}
	if (previous !== backend) {
		previous?.clear?.();
	}
	return backend.kind;
}

/** Lets the envelope drop its caches when the backend changes. */
export function onCipherBackendSwitch(listener: () => void): void {
	switchListeners.push(listener);
}
