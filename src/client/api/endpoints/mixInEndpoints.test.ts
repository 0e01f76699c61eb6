import { describe, expect, it } from "vitest";
import { ApiClient } from "../ApiClient.js";
import { ROUTES } from "../routes/index.js";
import { mixInEndpoints } from "./index.js";

describe("mixInEndpoints", () => {
	it("makes every route's method one of the client's own", () => {
		for (const name of Object.keys(ROUTES)) {
			expect(Object.hasOwn(ApiClient.prototype, name)).toBe(true);
		}
	});

	it("refuses a name the target already has", () => {
		class Clashing {
			getClients(): void {}
		}
		expect(() => mixInEndpoints(Clashing)).toThrow(
			"Endpoint method getClients is defined twice",
		);
	});
});
