/*
 * Replaces libsodium with a module whose `ready` rejects, then checks that building an adapter
 * stays quiet while an operation that awaits libsodium reports the failure. The start promise is
 * cached per module, so the registry is reset before the import.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
	vi.doUnmock("libsodium-wrappers-sumo");
	vi.resetModules();
});

describe("WebCryptoAdapter when libsodium cannot start", () => {
	it("leaves no unhandled rejection and fails each libsodium operation instead", async () => {
		vi.resetModules();
		vi.doMock("libsodium-wrappers-sumo", () => ({
			default: {
				get ready() {
					return Promise.reject(new Error("WebAssembly is blocked"));
				},
			},
		}));
		const unhandled = vi.fn();
		process.on("unhandledRejection", unhandled);
		try {
			const { WebCryptoAdapter } = await import("./WebCryptoAdapter.js");
			const adapter = new WebCryptoAdapter();
			// Node reports unhandled rejections once microtasks have drained; two event-loop turns
			// let a report arrive before the assertion.
			await new Promise((resolve) => setImmediate(resolve));
			await new Promise((resolve) => setImmediate(resolve));
			expect(unhandled).not.toHaveBeenCalled();
			await expect(adapter.createKeyPair("hex")).rejects.toThrow(
				"WebAssembly is blocked",
			);
			expect(adapter.randomCryptKey()).toMatch(/^[0-9a-f]{64}$/);
		} finally {
			process.off("unhandledRejection", unhandled);
		}
	});
});
