/*
 * Checks the `Services` table of the package's default export. Each listed value must be the very
 * class its module exports, and the keys must stand in a fixed relative order, with some pairs
 * directly next to each other.
 */
import { describe, expect, it } from "vitest";
import lockwren from "../../src/index.js";
import {
	GeoIPService,
	HIBPService,
	IconsService,
	LockwrenAnalyticsService,
	MobileIconService,
	NoopAnalyticsService,
	TarnlightService,
} from "../../src/portability/services/index.js";
import { KeyRotationLogic } from "../../src/vault/rotation/index.js";

describe("the service table", () => {
	it("gives the host-driven services under their keys, in the table's order", () => {
		const { Services } = lockwren;
		const entries = {
			GeoIPService,
			IconsService,
			HIBPService,
			TarnlightService,
			MobileIconService,
			LockwrenAnalyticsService,
			NoopAnalyticsService,
		};
		for (const [key, value] of Object.entries(entries)) {
			expect(Services[key as keyof typeof Services]).toBe(value);
		}
		const keys = Object.keys(Services);
		// `order` holds positions, for example [4, 5, 9]; it must equal its sorted copy, so other
		// keys may stand between the listed ones but none may swap places.
		const order = Object.keys(entries).map((key) => keys.indexOf(key));
		expect(order).toEqual([...order].sort((a, b) => a - b));
		expect(keys.indexOf("GeoIPService")).toBe(
			keys.indexOf("RemoteConfigService") + 1,
		);
		expect(Services.KeyRotationLogic).toBe(KeyRotationLogic);
		expect(keys.indexOf("KeyRotationLogicNoop")).toBe(
			keys.indexOf("KeyRotationLogic") + 1,
		);
		expect(keys.indexOf("KeyRotationLogic")).toBe(
			keys.indexOf("NoopAnalyticsService") + 1,
		);
		expect(keys.indexOf("MobileIconService")).toBe(
			keys.indexOf("MobileLocalStorage") + 1,
		);
	});
});
