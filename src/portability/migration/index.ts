export type {
	MigrationAnswer,
	MigrationApiClient,
	MigrationCrypto,
} from "./LockwrenV1MigrationLogic.js";
export {
	LockwrenV1MigrationLogic,
	MIGRATION_SUPERSEDED,
} from "./LockwrenV1MigrationLogic.js";
export { NoopMigrationLogic } from "./NoopMigrationLogic.js";
