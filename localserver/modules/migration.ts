import { randomUUID } from "node:crypto";
import type { LocalMigrationVault } from "../LocalMigrationVault.js";
import type { LocalState } from "../LocalState.js";
import { Refusal, requireText } from "../Refusal.js";
import type { ServiceModule } from "../serviceRoutes.js";

export type { LocalMigrationVault };

export interface MigrationSeed extends LocalMigrationVault {
	/** The account's first-generation login key; needed when the account is not known yet. */
	loginKey?: string;
}

/**
 * Stores the old vault for the account, creating a first-generation account with that login
 * key when the service does not know the username yet.
 */
export function seedMigration(
	state: LocalState,
	username: string,
	seed: MigrationSeed,
): void {
	let user = state.findUser(username);
	if (!user) {
		if (!seed.loginKey) {
			throw new Error(
				`seedMigration: ${username} is unknown; give its loginKey`,
			);
		}
		user = state.addUser({
			id: randomUUID(),
			username,
			generation: "v1-pouch",
			password: seed.loginKey,
			salt: null,
			recoveryHash: "",
			recoveryKey: "",
			appProduct: null,
		});
	} else if (seed.loginKey !== undefined && seed.loginKey !== user.password) {
		throw new Error(`seedMigration: ${username} has another login key`);
	}
	state.migrationVaults.set(user.id, {
		verificationCode: seed.verificationCode,
		documents: structuredClone(seed.documents),
	});
}

/** MIGRATION_URL: the first-generation vault for login key and verification code. */
export const migrationModule: ServiceModule = {
	key: "MIGRATION_URL",
	prefix: "/migration",
	routes: [
		{
			verb: "POST",
			pattern: "/migrate/file/:email",
			guard: "open",
			handle: ({ state, params, body }) => {
				const user = state.findUser(params.email);
				if (!user) {
					throw new Refusal(404, "email_not_found");
				}
				const password = requireText(body, "password");
				const code = requireText(body, "verificationCode");
				if (password !== user.password) {
					throw new Refusal(401, "unauthorized");
				}
				const vault = state.migrationVaults.get(user.id);
				if (!vault) {
					throw new Refusal(404, "not_found");
				}
				if (code !== vault.verificationCode) {
					throw new Refusal(401, "invalid_verification_code");
				}
				return {
					body: {
						documents: vault.documents.map((doc) => ({
							doc: structuredClone(doc),
						})),
					},
				};
			},
		},
	],
};
