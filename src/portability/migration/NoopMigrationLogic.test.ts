/*
 * Checks that the no-op migration logic can take the place of the real one: both prototypes must
 * carry the same method names, and calling each of those methods must touch neither client.
 */
import { describe, expect, it } from "vitest";
import { LockwrenV1MigrationLogic } from "./LockwrenV1MigrationLogic.js";
import { NoopMigrationLogic } from "./NoopMigrationLogic.js";

describe("NoopMigrationLogic", () => {
	it("offers every public operation of the migration logic", () => {
		const operations = (proto: object) =>
			Object.getOwnPropertyNames(proto).filter(
				(name) => name !== "constructor",
			);
		// Names alone are compared, sorted because declaration order is irrelevant; signatures and
		// `defaultNamespace`, which lives on the instance, are not covered.
		expect(operations(NoopMigrationLogic.prototype).sort()).toEqual(
			operations(LockwrenV1MigrationLogic.prototype).sort(),
		);
	});

	it("fetches nothing and answers empty", async () => {
		const calls: string[] = [];
		// Whatever property is read comes back as a function that records its name.
		const api = new Proxy(
			{},
			{
				get: (_target, name) => () => {
					calls.push(String(name));
					return Promise.resolve({});
				},
			},
		);
		const noop = new NoopMigrationLogic(api, api, "namespace");
		await expect(
			noop.init("a@example.com", "pw", "123"),
		).resolves.toBeUndefined();
		expect(noop.getTransformedPayload()).toEqual([]);
		noop.clearTransformedPayload();
		expect(await noop.getExport()).toBe("");
		expect(noop.getMigrationUsername()).toBeUndefined();
		expect(noop.getMigrationPassword()).toBeUndefined();
		expect(noop.defaultNamespace).toBe("namespace");
		expect(calls).toEqual([]);
	});
});
