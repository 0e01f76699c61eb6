import { type ErrorReason, StorageError } from "../errors/index.js";
import type { LevelledLogger } from "../util/index.js";
import { failureMessage } from "./failureMessage.js";
import type {
	StorageCollection,
	StorageDriver,
	StorageDriverClass,
} from "./StorageDriver.js";

/** Refusals of the offline database: storage errors with a code, never bare errors. */
export const offlineStorageReasons = {
	NO_DB_SELECTED: {
		message: "[OfflineStorage]: No DB selected",
		code: "no_db_selected",
	},
	NO_DRIVERS: {
		message: "[OfflineStorage]: No DB drivers set",
		code: "no_db_drivers",
	},
	NO_DRIVER_OPENED: {
		message: "[OfflineStorage]: No DB driver could be initialized",
		code: "no_db_driver_initialized",
	},
	SUPERSEDED: {
		message:
			"[OfflineStorage]: DB initialization was superseded by a later one",
		code: "db_initialization_superseded",
	},
} as const satisfies Record<string, ErrorReason>;

/**
 * The per-user offline database. `initDB` opens the first driver class that works, in the
 * host's order of preference; everything else goes to the selected driver.
 */
export class OfflineStorage {
	private readonly _drivers: readonly StorageDriverClass[];
	private readonly _logger: Pick<LevelledLogger, "error">;
	private _databaseName: string | undefined;
	private _driver: StorageDriver | undefined;
	private _attempt = 0;

	constructor(
		drivers: readonly StorageDriverClass[],
		logger: Pick<LevelledLogger, "error">,
	) {
		this._drivers = [...drivers];
		this._logger = logger;
	}

	/** The name passed to the last initDB. */
	get databaseName(): string | undefined {
		return this._databaseName;
	}

	/** The selected driver, if any. */
	get driver(): StorageDriver | undefined {
		return this._driver;
	}

	/**
	 * Opens the database `name`. The previous selection is dropped first: records written
	 * while (or after) another user's database is being replaced must never land in it.
	 * Rejects when no driver opens, leaving no database selected.
	 */
	async initDB(name: string): Promise<void> {
		this._databaseName = name;
		this._driver = undefined;
		const attempt = ++this._attempt;
		if (this._drivers.length === 0) {
			throw new StorageError(offlineStorageReasons.NO_DRIVERS);
		}
		for (const DriverClass of this._drivers) {
			let driver: StorageDriver | undefined;
			try {
				driver = new DriverClass(name);
				await driver.init();
			} catch (failure) {
				this._logger.error(
					`[OfflineStorage]: Cannot initialize DB driver '${driverName(driver, DriverClass)}'. Message: ${failureMessage(failure)}`,
				);
				continue;
			}
			if (attempt !== this._attempt) {
				// a later initDB (another user) owns the selection now
				driver.close();
				throw new StorageError(offlineStorageReasons.SUPERSEDED);
			}
			this._driver = driver;
			return;
		}
		throw new StorageError(offlineStorageReasons.NO_DRIVER_OPENED);
	}

	collection<T = unknown>(name: string): StorageCollection<T> {
		return this._selected().collection<T>(name);
	}

	/** Empties every collection of the selected database, open or closed. */
	async clear(): Promise<void> {
		await this._selected().clear();
	}

	/** Releases the database; the driver stays selected so that a later clear still works. */
	close(): void {
		this._selected().close();
	}

	private _selected(): StorageDriver {
		if (!this._driver) {
			throw new StorageError(offlineStorageReasons.NO_DB_SELECTED);
		}
		return this._driver;
	}
}

function driverName(
	driver: StorageDriver | undefined,
	DriverClass: StorageDriverClass,
): string {
	if (driver) {
		try {
			return driver.name();
		} catch {
			// fall through to the class name
		}
	}
	return DriverClass.name;
}
