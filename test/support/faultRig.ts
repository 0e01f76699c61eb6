/**
 * What the fault tables share: the local service behind a fault proxy, a REST client with a
 * short deadline (so a held answer ends in the test's time), and the checks every case makes:
 * a failure is one of the package's error classes with a code.
 */
import {
	type LocalServer,
	type LocalServerOptions,
	startLocalServer,
} from "../../localserver/index.js";
import {
	type ApiClientOptions,
	createHttpClient,
} from "../../src/client/api/index.js";
import { LockwrenError } from "../../src/foundations/errors/index.js";
import { type FaultProxy, startFaultProxy } from "./faultProxy.js";

/** How long a request may wait for its answer in the fault tables. */
export const TEST_DEADLINE_MS = 600;

/** A REST client whose every request gives up after `ms`, as the platform's deadline would. */
export function deadlineApiOptions(ms = TEST_DEADLINE_MS): ApiClientOptions {
	return {
		httpClient: createHttpClient((input, init) =>
			fetch(input, {
				...init,
				signal: init?.signal
					? AbortSignal.any([init.signal, AbortSignal.timeout(ms)])
					: AbortSignal.timeout(ms),
			}),
		),
	};
}

export interface ProxiedService {
	local: LocalServer;
	proxy: FaultProxy;
	/** The service as a device sees it: every HTTP base on the proxy. */
	view: LocalServer;
	close(): Promise<void>;
}

/** The local service and a fault proxy in front of it. */
export async function startProxiedService(
	options: LocalServerOptions = {},
): Promise<ProxiedService> {
	const local = await startLocalServer({ port: 0, ...options });
	const proxy = await startFaultProxy(local.urls.AUTH_URL as string);
	const view = { ...local, urls: proxy.moveUrls(local.urls) } as LocalServer;
	return {
		local,
		proxy,
		view,
		async close() {
			await proxy.close();
			await local.close();
		},
	};
}

/** Why a failure does not count as typed, or null: our error class, with a code. */
export function untypedReason(failure: unknown): string | null {
	if (!(failure instanceof LockwrenError)) {
		return `not one of the package's errors: ${String(failure)}`;
	}
	const code = (failure as { code?: unknown }).code;
	if (typeof code !== "string" && typeof code !== "number") {
		return `${failure.name} without a code`;
	}
	return null;
}

/** Runs the step; its failure, if any. */
export async function failureOf(
	step: () => Promise<unknown>,
): Promise<unknown> {
	try {
		await step();
		return undefined;
	} catch (failure) {
		return failure;
	}
}
