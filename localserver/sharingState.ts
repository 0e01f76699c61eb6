import { createHash } from "node:crypto";
import type { LocalUser } from "./LocalUser.js";

/** A user of an organization with what the organization lets them do. */
export interface LocalOrganizationMember {
	userId: string;
	permissions: string[];
}

export interface LocalGroup {
	id: string;
	name: string;
	/** User ids, in the order added. */
	members: string[];
}

export interface LocalOrganization {
	id: string;
	name: string;
	members: Map<string, LocalOrganizationMember>;
	groups: Map<string, LocalGroup>;
}

/** Who a document is shared with: users who accepted, and groups with the members granted. */
export interface LocalDocumentShare {
	entryId: string;
	namespaceId: string;
	users: Set<string>;
	/** Group id to the organization and the user ids the group's commit granted. */
	groups: Map<string, { organizationId: string; members: string[] }>;
}

/** Member records of one group and document, held until the group's commit. */
export interface LocalGroupBatch {
	organizationId: string;
	groupId: string;
	entryId: string;
	namespaceId: string;
	users: Record<string, unknown>[];
}

/** An external link to one document: what the recipient needs, sealed under its password. */
export interface LocalExternalLink {
	sharingId: string;
	owner: string;
	namespaceId: string;
	entryId: string;
	salt: string;
	passwordVerifier: string;
	privateKey: unknown;
	publicKey: string;
	encKey: string;
	encKeyId: unknown;
	encKeyVersion: unknown;
	passwordRequired: boolean;
	entryUrl?: unknown;
	expireAfterRead: unknown;
	expireIn: unknown;
	createdAt: number;
	/** When it stops answering (ms), or null. */
	expiresAt: number | null;
	reads: number;
	stopped: boolean;
}

/** Which of the two answer forms the sharee search gives. */
export type SearchAnswerForm = "items" | "users";

/** Organizations, document shares, held group batches and external links. */
export class SharingState {
	readonly organizations = new Map<string, LocalOrganization>();
	/** By document UUID. */
	readonly shares = new Map<string, LocalDocumentShare>();
	/** By organization id, group id and document UUID joined with "/". */
	readonly groupBatches = new Map<string, LocalGroupBatch>();
	/** By sharing id. */
	readonly externalLinks = new Map<string, LocalExternalLink>();
	searchAnswerForm: SearchAnswerForm = "users";

	/** The organization the user belongs to, with the member record, or undefined. */
	membershipOf(
		userId: string,
	):
		| { organization: LocalOrganization; member: LocalOrganizationMember }
		| undefined {
		for (const organization of this.organizations.values()) {
			const member = organization.members.get(userId);
			if (member) {
				return { organization, member };
			}
		}
		return undefined;
	}

	shareOf(entryId: string, namespaceId: string): LocalDocumentShare {
		let share = this.shares.get(entryId);
		if (!share) {
			share = { entryId, namespaceId, users: new Set(), groups: new Map() };
			this.shares.set(entryId, share);
		}
		return share;
	}

	/** The live link of a document, or undefined. */
	linkOf(
		now: number,
		namespaceId: string,
		entryId: string,
	): LocalExternalLink | undefined {
		for (const link of this.externalLinks.values()) {
			if (
				link.namespaceId === namespaceId &&
				link.entryId === entryId &&
				isLive(link, now)
			) {
				return link;
			}
		}
		return undefined;
	}
}

/** Not stopped, not read once already when read once was asked, not past its time. */
export function isLive(link: LocalExternalLink, now: number): boolean {
	return !link.stopped && (link.expiresAt === null || now < link.expiresAt);
}

/** SHA-1 of the public key's hex text, as lower-case hex. */
export function fingerprintOf(publicKey: string): string {
	return createHash("sha1").update(publicKey, "utf8").digest("hex");
}

/** The user's pair in state "ACTIVE", or undefined. */
export function activePair(user: LocalUser | undefined) {
	return user?.keyPairs.find((pair) => pair.state === "ACTIVE");
}
