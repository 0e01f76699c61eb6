export { LockwrenClient } from "./LockwrenClient.js";
export type { CommandTarget } from "./LockwrenClientCommands.js";
export {
	BAD_MESSAGE,
	BAD_SEQ,
	FAILED_ACTION,
} from "./LockwrenClientCommands.js";
export type {
	AccountLock,
	ChangeResult,
	FacadeRealtimeClient1,
	LockwrenClientEvents,
	LockwrenClientOptions,
	MigrationLogicApi,
} from "./lockwrenClientTypes.js";
