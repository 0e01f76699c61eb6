import {
	type FailureCode,
	failureCode,
	SyncError,
	syncErrorReasons,
} from "../../foundations/errors/index.js";
import type { DocumentRecordV2 } from "../../foundations/model/index.js";
import {
	describeFailure,
	EventEmitter,
	type LevelledLogger,
	Mutex,
} from "../../foundations/util/index.js";
import { getPersistentStore } from "../../platform/index.js";
import { BackgroundLoop } from "./BackgroundLoop.js";
import type { DocumentStorage } from "./DocumentStorage.js";
import { Settings } from "./Settings.js";
import type { SyncRange, SyncResult } from "./SyncEngine.js";
import {
	type PushAnswer,
	type PushItemError,
	readItemErrors,
	readPullAnswer,
	readPushAnswer,
} from "./syncAnswers.js";

export const SYNC_SETTINGS_KEY = "SyncSettings";
export const DEFAULT_PULL_INTERVAL_MS = 1_800_000;
export const DEFAULT_BULK_SIZE = 100;

const SECURE_ME_EXISTS = "secure_me_exists";
const VALIDATION_ERROR = "validation_error";

/** The service side of the sync: push records, fetch entries by query. */
export interface SyncClient {
	push(records: DocumentRecordV2[]): Promise<unknown>;
	fetch(query: Record<string, string | number>): Promise<unknown>;
}

export interface SyncLogicConfig {
	/** Milliseconds between the end of one timer pass and the next. */
	pullInterval?: number | null;
	/** Records per push request. */
	bulkSize?: number | null;
	autoSync?: boolean;
}

export interface SyncLogicEvents {
	autosynced: [result: SyncResult<DocumentRecordV2>];
}

type SyncProps = { lastSeq: number };

function failureJson(failure: unknown): string {
	try {
		return JSON.stringify(failure) ?? String(failure);
	} catch {
		return describeFailure(failure);
	}
}

function positive(value: number | null | undefined): number | undefined {
	return typeof value === "number" && value > 0 ? value : undefined;
}

/** What a pass asks the service, from the stored number and an optional range. */
export function passQuery(
	lastSeq: number | null | undefined,
	range: SyncRange | undefined,
): { query: Record<string, string | number>; full: boolean; until?: number } {
	let since = positive(lastSeq) ?? 1;
	const rangeSince = positive(range?.since);
	if (rangeSince !== undefined && rangeSince < since) {
		since = rangeSince;
	}
	const until = positive(range?.until);
	const full = since === 1;
	const query: Record<string, string | number> = { since };
	if (until !== undefined) {
		query.until = until;
	}
	query.deleted = full ? "false" : "true";
	return { query, full, until };
}

/**
 * Sorts the entries of an incremental pass; a full pass only fills totalFetched. `dropped`
 * counts the entries of the answer the pass left out.
 */
export function classifyEntries(
	entries: DocumentRecordV2[],
	full: boolean,
	dropped = 0,
): SyncResult<DocumentRecordV2> {
	const result: SyncResult<DocumentRecordV2> = {
		added: [],
		updated: [],
		deleted: [],
		totalFetched: entries,
		dropped,
	};
	if (full) {
		return result;
	}
	for (const entry of entries) {
		if (entry.meta.deleted) {
			result.deleted.push(entry);
		} else if (Number(entry.meta.createdAt) < Number(entry.meta.updatedAt)) {
			result.updated.push(entry);
		} else {
			result.added.push(entry);
		}
	}
	return result;
}

/**
 * The "v2" document sync: pushes to the service, pulls what changed since the last sequence
 * number into the document storage, one pass at a time under a lock, and repeats the pull
 * on a timer while auto sync is on.
 */
export class SyncLogic extends EventEmitter<SyncLogicEvents> {
	readonly _eventReporter: { reportError(error: unknown): void };
	readonly _syncClient: SyncClient;
	readonly _documentStorage: DocumentStorage;
	readonly _logger: LevelledLogger;
	readonly _syncMutex = new Mutex();
	_syncSettings: Settings<SyncProps>;
	_config: SyncLogicConfig = {};
	private readonly _loop: BackgroundLoop;

	constructor(
		eventReporter: { reportError(error: unknown): void },
		syncClient: SyncClient,
		documentStorage: DocumentStorage,
		logger: LevelledLogger,
	) {
		super();
		this._eventReporter = eventReporter;
		this._syncClient = syncClient;
		this._documentStorage = documentStorage;
		this._logger = logger;
		this._syncSettings = this._newSettings();
		this._loop = new BackgroundLoop({
			label: "SyncLogic",
			run: () => this.sync(),
			interval: () =>
				positive(this._config.pullInterval) ?? DEFAULT_PULL_INTERVAL_MS,
			eventReporter,
			logger,
			toReport: (code) =>
				new SyncError(syncErrorReasons.CANNOT_SYNC_DOCUMENTS(code)),
			logFailure: ({ failure, code, reported }) => {
				if (reported) {
					this._logger.error(
						`[SyncLogic] Cannot autosync: ${failureJson(failure)}, code: ${code}`,
					);
				}
			},
			stopsLoop: (failure) => failureCode(failure) === SECURE_ME_EXISTS,
		});
	}

	/** A bag at lastSeq 1 whose every change is written, never read back: each start begins at 1. */
	private _newSettings(): Settings<SyncProps> {
		const settings = new Settings<SyncProps>({ lastSeq: 1 }, SYNC_SETTINGS_KEY);
		return settings.onChange(() => {
			try {
				getPersistentStore().setItem(
					SYNC_SETTINGS_KEY,
					JSON.stringify(settings.getProps()),
				);
			} catch (failure) {
				this._logger.warn(
					`[SyncLogic] Cannot write ${SYNC_SETTINGS_KEY}: ${describeFailure(failure)}`,
				);
			}
		});
	}

	get _autoSyncEnabled(): boolean {
		return this._loop.enabled;
	}

	get _lastSyncErrorCode(): FailureCode | null {
		return this._loop.lastReportedCode;
	}

	init(config: SyncLogicConfig = {}): void {
		this._syncSettings = this._newSettings();
		this._config = { ...config };
		if (config.autoSync) {
			this._loop.start();
		} else {
			this._loop.stop();
		}
	}

	enableAutoSync(): boolean {
		if (this._loop.enabled) {
			return false;
		}
		this._logger.info("[SyncLogic] Enabling AutoSync");
		return this._loop.start();
	}

	disableAutoSync(): boolean {
		const wasOn = this._loop.enabled;
		if (wasOn) {
			this._logger.info("[SyncLogic] Disabling AutoSync");
		}
		this._loop.stop();
		return wasOn;
	}

	isAutoSyncEnabled(): boolean {
		return this._loop.enabled;
	}

	/** A full reload. */
	resync(): Promise<DocumentRecordV2[]> {
		return this.sync({ since: 1 });
	}

	/** One pass; answers the entries of the service's answer. */
	async sync(range?: SyncRange): Promise<DocumentRecordV2[]> {
		const release = await this._syncMutex.lock();
		let result: SyncResult<DocumentRecordV2>;
		try {
			const { query, full, until } = passQuery(
				this._syncSettings.getProp("lastSeq"),
				range,
			);
			const answer = readPullAnswer(await this._syncClient.fetch(query));
			if (answer.dropped > 0) {
				// The count only: a refused entry's content is the service's, not ours to log.
				this._logger.warn(
					`[SyncLogic] Dropped ${answer.dropped} entries of the pull answer: ids of a form never written`,
				);
			}
			try {
				await this._documentStorage.applyEntries(answer.entries, full);
			} catch (failure) {
				// a full pass may have emptied the store: only another full pass refills it
				if (full) {
					this._syncSettings.setProp("lastSeq", 1);
				}
				throw failure;
			}
			// a bounded pass continues after its bound, even when the service names a later number
			const seq =
				until === undefined ? answer.seq : Math.min(answer.seq, until + 1);
			this._syncSettings.setProp("lastSeq", seq);
			result = classifyEntries(answer.entries, full, answer.dropped);
			this._emitSynced(result);
		} finally {
			release();
		}
		return result.totalFetched;
	}

	/**
	 * Pushes one record, then pulls around the number the service gave it. With
	 * `onPassFailure`, a failure of that pull (the push answered) goes to it instead: the
	 * record is at the service, and the next pass brings it in.
	 */
	async putDoc(
		record: DocumentRecordV2,
		onPassFailure?: (failure: unknown) => void,
	): Promise<void> {
		let answer: PushAnswer;
		try {
			answer = readPushAnswer(await this._syncClient.push([record]));
		} catch (failure) {
			const perItem = validationErrors(failure);
			if (!perItem) {
				throw failure;
			}
			answer = { errors: perItem, seq: undefined };
		}
		const [first] = answer.errors;
		if (first) {
			throw new SyncError(
				syncErrorReasons.CANNOT_PUT_DOCUMENT(first.status),
				first,
			);
		}
		await this._passAfterPush(
			answer.seq === undefined
				? undefined
				: { since: answer.seq, until: answer.seq },
			onPassFailure,
		);
	}

	/**
	 * Pushes in slices of bulkSize, one request at a time, then runs one pass. With
	 * `onPassFailure`, a failure of that pass (every push answered) goes to it and the
	 * push's errors are answered all the same: the records are at the service, and the
	 * next pass brings them in.
	 */
	async bulkPutDocs(
		records: DocumentRecordV2[],
		onPassFailure?: (failure: unknown) => void,
	): Promise<PushItemError[]> {
		const copy = structuredClone(records);
		const size = Math.floor(
			positive(this._config.bulkSize) ?? DEFAULT_BULK_SIZE,
		);
		const sliceSize = size >= 1 ? size : DEFAULT_BULK_SIZE;
		const errors: PushItemError[] = [];
		for (let start = 0; start < copy.length; start += sliceSize) {
			let answer: PushAnswer;
			try {
				answer = readPushAnswer(
					await this._syncClient.push(copy.slice(start, start + sliceSize)),
				);
			} catch (failure) {
				if (start > 0) {
					await this._bestEffortPass();
				}
				throw failure;
			}
			errors.push(...answer.errors);
		}
		await this._passAfterPush(undefined, onPassFailure);
		return errors;
	}

	async close(): Promise<void> {
		this.disableAutoSync();
		this._syncSettings.setProp("lastSeq", 1);
	}

	async destroy(): Promise<void> {
		await this.close();
	}

	private async _passAfterPush(
		range: SyncRange | undefined,
		onPassFailure: ((failure: unknown) => void) | undefined,
	): Promise<void> {
		try {
			await this.sync(range);
		} catch (failure) {
			if (!onPassFailure) {
				throw failure;
			}
			onPassFailure(failure);
		}
	}

	// Earlier slices are at the service: bring them in, but the push failure is what the caller hears.
	private async _bestEffortPass(): Promise<void> {
		try {
			await this.sync();
		} catch (failure) {
			this._logger.warn(
				`[SyncLogic] Pass after a failed bulk push failed: ${describeFailure(failure)}`,
			);
		}
	}

	private _emitSynced(result: SyncResult<DocumentRecordV2>): void {
		try {
			this.emit("autosynced", result);
		} catch (failure) {
			// a listener's failure is not the pass's: the store and lastSeq are already right
			this._logger.warn(
				`[SyncLogic] An "autosynced" listener failed: ${describeFailure(failure)}`,
			);
		}
	}
}

/** The per-item errors a "validation_error" refusal carries, or undefined for any other failure. */
function validationErrors(failure: unknown): PushItemError[] | undefined {
	if (failureCode(failure) !== VALIDATION_ERROR) {
		return undefined;
	}
	const additional = (failure as { additionalErrors?: unknown })
		.additionalErrors;
	// without per-item errors there is nothing to read it as: raise it as it came
	if (!Array.isArray(additional) || additional.length === 0) {
		return undefined;
	}
	return readItemErrors(additional);
}
