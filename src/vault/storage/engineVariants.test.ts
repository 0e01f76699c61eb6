/*
 * Checks that each known engine version yields one shared variant whose two flags agree, and that
 * other versions are refused with a coded error.
 */
import { describe, expect, it } from "vitest";
import type { SyncEngine } from "../sync/index.js";
import { engineVariantOf } from "./engineVariants.js";

function engineOf(version: unknown): SyncEngine {
	return { version: () => version } as unknown as SyncEngine;
}

describe("engineVariantOf", () => {
	it.each([
		["v2", true],
		["v1-pouch", false],
	])("%s: its own variant, once per version", (version, needsKek) => {
		const variant = engineVariantOf(engineOf(version));
		expect(variant.needsKek).toBe(needsKek);
		expect(variant.pullSettlesWrites).toBe(needsKek);
		expect(engineVariantOf(engineOf(version))).toBe(variant);
	});

	// "toString" is here because a bare lookup in an object literal would find the inherited
	// method instead of nothing.
	it.each(["v3", "toString", "", undefined])(
		"refuses the engine type %j",
		(version) => {
			expect(() => engineVariantOf(engineOf(version))).toThrow(
				expect.objectContaining({
					code: "invalid_sync_engine_type",
					message: `Invalidat sync engine type '${version}'`,
				}),
			);
		},
	);
});
