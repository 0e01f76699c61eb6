import {
	CoreError,
	coreErrorReasons,
	SyncError,
	syncErrorReasons,
} from "../../foundations/errors/index.js";
import {
	describeFailure,
	EventEmitter,
	type LevelledLogger,
} from "../../foundations/util/index.js";
import { BackgroundLoop, type LoopTimers } from "../sync/index.js";
import type { Invitation, InvitationApiClient } from "./invitationTypes.js";

export interface InvitationLogicEvents {
	synced: [invitations: Invitation[]];
}

export interface InvitationLogicInitOptions {
	/** Milliseconds between two runs of the loop; no positive value arms no loop. */
	syncInterval?: number | null;
}

/** The operations the facade, the document store and the host use, shared with the twin. */
export interface InvitationLogicApi
	extends EventEmitter<InvitationLogicEvents> {
	init(
		encryptedStorage: unknown,
		ownerId: string,
		options: InvitationLogicInitOptions,
	): void;
	enableAutoSync(): boolean;
	disableAutoSync(): boolean;
	syncInvitations(): Promise<void>;
	getAllInvitations(): Promise<Invitation[]>;
	acceptInvitation(invitationId: string): Promise<unknown>;
	rejectInvitation(invitationId: string): Promise<unknown>;
	deleteAllDocumentInvitations(documentId: string): Promise<void>;
	bulkDeleteDocumentsInvitations(documentIds: string[]): Promise<unknown>;
}

/** A document's UUID: its id up to the first "." (the whole id when it has none). */
export function documentUuid(documentId: string): string {
	const dot = documentId.indexOf(".");
	return dot === -1 ? documentId : documentId.slice(0, dot);
}

/**
 * Keeps the logged-in user's pending invitations in memory, refreshed periodically from the
 * service, and accepts, rejects and deletes them.
 */
export class InvitationLogic
	extends EventEmitter<InvitationLogicEvents>
	implements InvitationLogicApi
{
	ownerId: string | null = null;
	_invitationsCache = new Map<string, Invitation>();
	_syncInterval: number | null = null;
	_encryptedStorage: unknown = null;
	readonly _eventReporter: { reportError(error: unknown): void };
	readonly _apiClient: InvitationApiClient;
	readonly _logger: LevelledLogger;
	private readonly _loop: BackgroundLoop;

	constructor(
		eventReporter: { reportError(error: unknown): void },
		apiClient: InvitationApiClient,
		logger: LevelledLogger,
		timers?: LoopTimers,
	) {
		super();
		this._eventReporter = eventReporter;
		this._apiClient = apiClient;
		this._logger = logger;
		this._loop = new BackgroundLoop({
			label: "InvitationLogic",
			run: () => this.syncInvitations(),
			interval: () => this._syncInterval,
			eventReporter,
			logger,
			toReport: (code) =>
				new SyncError(syncErrorReasons.CANNOT_SYNC_INVITATIONS(code)),
			logFailure: ({ failure }) =>
				this._logger.error(
					`[InvitationLogic] Cannot sync invitations: ${describeFailure(failure)}`,
				),
			timers,
		});
	}

	/** The auto-sync switch. */
	get invitationsSyncEnabled(): boolean {
		return this._loop.enabled;
	}

	/** The code the loop reported last, or null. */
	get _lastSyncErrorCode(): string | number | null | undefined {
		return this._loop.lastReportedCode;
	}

	init(
		encryptedStorage: unknown,
		ownerId: string,
		options: InvitationLogicInitOptions,
	): void {
		// Another user must never see the previous user's invitations.
		if (this.ownerId !== null && this.ownerId !== ownerId) {
			this._invitationsCache = new Map();
		}
		this._encryptedStorage = encryptedStorage;
		this.ownerId = ownerId;
		this._syncInterval = options.syncInterval ?? null;
	}

	enableAutoSync(): boolean {
		if (this._loop.enabled || !(Number(this._syncInterval) > 0)) {
			return false;
		}
		return this._loop.start();
	}

	disableAutoSync(): boolean {
		return this._loop.stop();
	}

	/**
	 * The cache is swapped only once a well-formed list arrived: a failed or offline sync
	 * leaves the invitations known so far.
	 */
	async syncInvitations(): Promise<void> {
		if (!this.ownerId) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		const ownerId = this.ownerId;
		const answer = await this._apiClient.getSharingInvitations(ownerId);
		const cache = new Map<string, Invitation>();
		for (const invitation of answer) {
			cache.set(invitation.id, invitation);
		}
		// A login of another user while the request was on the wire keeps its own cache.
		if (this.ownerId !== ownerId) {
			return;
		}
		this._invitationsCache = cache;
		this.emit("synced", answer);
	}

	async getAllInvitations(): Promise<Invitation[]> {
		return [...this._invitationsCache.values()];
	}

	async acceptInvitation(invitationId: string): Promise<unknown> {
		const answer = await this._apiClient.acceptSharingInvitation(invitationId);
		this._invitationsCache.delete(invitationId);
		return answer;
	}

	async rejectInvitation(invitationId: string): Promise<unknown> {
		const answer = await this._apiClient.rejectSharingInvitation(invitationId);
		this._invitationsCache.delete(invitationId);
		return answer;
	}

	async deleteAllDocumentInvitations(documentId: string): Promise<void> {
		await this._apiClient.deleteAllDocumentInvitations(
			documentUuid(documentId),
		);
	}

	bulkDeleteDocumentsInvitations(documentIds: string[]): Promise<unknown> {
		return this._apiClient.bulkDeleteDocumentsInvitations(
			documentIds.map(documentUuid),
		);
	}
}
