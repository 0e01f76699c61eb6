/*
 * Offers the invitation operations with fixed empty answers, so callers need no check for whether
 * sharing exists. No state is kept and no request is made.
 */
import { EventEmitter } from "../../foundations/util/index.js";
import type {
	InvitationLogicApi,
	InvitationLogicEvents,
} from "./InvitationLogic.js";
import type { Invitation } from "./invitationTypes.js";

/** Stands in for `InvitationLogic` where the host has no sharing: does nothing, never emits. */
export class InvitationLogicNoop
	extends EventEmitter<InvitationLogicEvents>
	implements InvitationLogicApi
{
	init(): void {}

	/**
	 * Answers true although no loop is started.
	 */
	enableAutoSync(): boolean {
		return true;
	}

	disableAutoSync(): boolean {
		return true;
	}

	async syncInvitations(): Promise<void> {}

	async getAllInvitations(): Promise<Invitation[]> {
		return [];
	}

	async acceptInvitation(): Promise<unknown> {
		return undefined;
	}

	async rejectInvitation(): Promise<unknown> {
		return undefined;
	}

	async deleteAllDocumentInvitations(): Promise<void> {}

	/**
	 * Keeps an `errors` list in the answer, so a caller can read it as after a real bulk delete.
	 */
	async bulkDeleteDocumentsInvitations(): Promise<{ errors: unknown[] }> {
		return { errors: [] };
	}
}
