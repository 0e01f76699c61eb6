import type { ItemPayload } from "../../foundations/model/index.js";

/**
 * The migration logic for hosts that migrate no first-generation accounts: the operations
 * of `LockwrenV1MigrationLogic`, fetching and holding nothing.
 */
export class NoopMigrationLogic {
	constructor(
		_apiClient?: unknown,
		_cryptoModule?: unknown,
		readonly defaultNamespace?: unknown,
	) {}

	async init(
		_username?: string,
		_password?: string,
		_verificationCode?: string,
	): Promise<void> {}

	getTransformedPayload(): ItemPayload[] {
		return [];
	}

	clearTransformedPayload(): void {}

	async getExport(): Promise<string> {
		return "";
	}

	getMigrationUsername(): string | undefined {
		return undefined;
	}

	getMigrationPassword(): string | undefined {
		return undefined;
	}
}
