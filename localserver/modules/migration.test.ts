// The migration endpoint through the real REST client.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NetworkError } from "../../src/foundations/errors/index.js";
import {
	type LocalApi,
	startLocalApi,
} from "../../test/support/localApiClient.js";

/**
 * Capitals and a plus sign are deliberate: the first test expects the path to carry them
 * percent-encoded with case kept, while the lowercase spelling must still lead back to this exact
 * form.
 */
const email = "Old+Tag@Example.com";
const loginKey = "7e".repeat(64);
const documents = [
	{ _id: "a.o", data: "{}" },
	{ _id: "b.o", data: "{}" },
];

let setup: LocalApi;

beforeEach(async () => {
	setup = await startLocalApi();
	// A new server knows no such account, so seeding also creates it with this login key as its
	// password.
	setup.local.control.seedMigration(email, {
		loginKey,
		verificationCode: "123456",
		documents,
	});
});

afterEach(() => setup.local.close());

describe("MIGRATION_URL", () => {
	it("hands out the seeded vault for the login key and the code", async () => {
		const answer = await setup.api.getMigrationData(email, loginKey, "123456");
		expect(answer).toEqual({ documents: documents.map((doc) => ({ doc })) });
		// Seeding goes through the control rather than HTTP, so the first recorded request is the
		// migration call.
		const [request] = setup.local.control.requests;
		expect(request.path).toBe("/migrate/file/Old%2BTag%40Example.com");
		expect(request.headers.authorization).toBeUndefined();
		expect(request.body).toEqual({
			password: loginKey,
			verificationCode: "123456",
		});
		expect(await setup.api.checkUsernameCasing("old+tag@example.com")).toEqual({
			email,
		});
	});

	// Each row spoils one input and keeps the rest valid, so the error code shows which check
	// refused. A null code gives 400 because the handler requires both texts before comparing
	// either.
	it.each([
		[
			"an unknown e-mail",
			"nobody@example.com",
			loginKey,
			"123456",
			404,
			"email_not_found",
		],
		[
			"a wrong login key",
			email,
			"00".repeat(64),
			"123456",
			401,
			"unauthorized",
		],
		[
			"a wrong code",
			email,
			loginKey,
			"654321",
			401,
			"invalid_verification_code",
		],
		["no code", email, loginKey, null, 400, "validation_error"],
	])("refuses %s", async (_case, address, key, code, status, errorCode) => {
		// Both outcomes become a value: an unexpected success yields undefined, which then fails
		// the instance check.
		const failure = await setup.api.getMigrationData(address, key, code).then(
			() => undefined,
			(error: unknown) => error,
		);
		expect(failure).toBeInstanceOf(NetworkError);
		expect(failure).toMatchObject({ status, code: errorCode });
	});

	it("refuses an account without a seeded vault, and a seed with another login key", async () => {
		setup.local.control.seedMigration("fresh@example.com", {
			loginKey,
			verificationCode: "1",
			documents: [],
		});
		// Only the vaults go; the account stays, so the refusal is not_found rather than
		// email_not_found.
		setup.local.control.state.migrationVaults.clear();
		await expect(
			setup.api.getMigrationData("fresh@example.com", loginKey, "1"),
		).rejects.toMatchObject({ status: 404, code: "not_found" });
		expect(() =>
			setup.local.control.seedMigration(email, {
				loginKey: "11".repeat(64),
				verificationCode: "1",
				documents: [],
			}),
		).toThrow("another login key");
	});
});
