import type { SharingLogicNoopApi } from "./SharingLogic.js";
import type { ShareeEntry, SharingResult } from "./sharingTypes.js";

/**
 * Stands in for `SharingLogic` where the host has no sharing: does nothing. It offers only
 * the operations of `SharingLogicNoopApi`; the five that need an organization or a count
 * (sharingSearch, getShareeCount, getOrganizationUsers, getOrganizationGroups,
 * setDocumentShareeGroups) are absent, so a host calling them on the twin fails to compile.
 */
export class SharingLogicNoop implements SharingLogicNoopApi {
	async init(): Promise<void> {}

	async verifyEmails(): Promise<{ email: string; valid: boolean }[]> {
		return [];
	}

	async getSharingInfo(): Promise<Record<string, unknown>[]> {
		return [];
	}

	async getDocumentSharees(): Promise<{
		users: ShareeEntry[];
		groups: unknown[];
	}> {
		return { users: [], groups: [] };
	}

	async setDocumentSharees(): Promise<SharingResult> {
		return { errors: [] };
	}

	async addDocumentSharees(): Promise<SharingResult> {
		return { errors: [] };
	}

	async deleteDocumentSharees(): Promise<SharingResult> {
		return { errors: [] };
	}

	async leaveSharedDocument(): Promise<true> {
		return true;
	}

	async addDocumentShareeGroups(): Promise<SharingResult> {
		return { errors: [] };
	}

	async removeDocumentShareeGroups(): Promise<SharingResult> {
		return { errors: [] };
	}

	async getExternalSharingLink(): Promise<{
		sharingId: string;
		password: string;
	}> {
		return { sharingId: "", password: "" };
	}

	async stopExternalSharing(): Promise<void> {}

	async getExternalSharingInfo(): Promise<null> {
		return null;
	}
}
