import type {
	StorageStore,
	StorageTransaction,
	TransactionMode,
} from "./StorageDriver.js";

/** For drivers without transactions: the work is done as it is issued, nothing to undo. */
export function passThroughTransaction<T>(
	store: StorageStore<T>,
	_mode: TransactionMode,
): StorageTransaction<T> {
	return {
		store,
		done: Promise.resolve(),
		rollback: () => {},
	};
}
