import { randomUUID } from "node:crypto";
import type { LocalState } from "./LocalState.js";
import type { SearchAnswerForm } from "./sharingState.js";

/** A member of a planned organization: a username, or one with its permissions. */
export type OrganizationMemberPlan =
	string | { username: string; permissions?: string[] };

export interface OrganizationPlan {
	name: string;
	members: OrganizationMemberPlan[];
	/** Groups by name; their members are usernames, members of the organization. */
	groups?: { name: string; members: string[] }[];
}

export interface PlantedOrganization {
	id: string;
	/** Group ids by group name. */
	groups: Record<string, string>;
}

/** One sealed copy of a namespace key the service holds, with whom it is for. */
export interface SealedCopy {
	/** "key": a recipient's namespace key; "invitation": a waiting one; "link": a link's. */
	kind: "key" | "invitation" | "link";
	/** The recipient user, or for a link its sharing id. */
	recipient: string;
	/** The key pair it is sealed to (a link's own public key for links). */
	keyPairId?: string;
	publicKey?: string;
	encKey: unknown;
	encKeyId: unknown;
	encKeyVersion: unknown;
}

export interface NamespaceSharing {
	/** What each user other than the owner may read: document UUIDs. */
	grants: Record<string, string[]>;
	sealedCopies: SealedCopy[];
	/** The links of the namespace's documents, live or not. */
	links: {
		sharingId: string;
		documentId: string;
		passwordRequired: boolean;
		expireAfterRead: unknown;
		reads: number;
		stopped: boolean;
	}[];
}

/** Test controls for organizations, shares and links. */
export interface SharingControl {
	/** An organization of existing users; member permissions default to none. */
	addOrganization(plan: OrganizationPlan): PlantedOrganization;
	/** Grants, sealed copies and links of one namespace. */
	sharing(namespaceId: string): NamespaceSharing;
	/** The sharee search answers {items, hasNext} or {users, hasNext} (the default). */
	searchAnswerForm(form: SearchAnswerForm): void;
}

export function sharingControl(state: LocalState): SharingControl {
	function userId(username: string): string {
		const user = state.findUser(username);
		if (!user) {
			throw new Error(`no such user: ${username}`);
		}
		return user.id;
	}
	return {
		addOrganization(plan) {
			const id = randomUUID();
			const members = new Map<
				string,
				{ userId: string; permissions: string[] }
			>();
			for (const planned of plan.members) {
				const { username, permissions = [] } =
					typeof planned === "string" ? { username: planned } : planned;
				const memberId = userId(username);
				if (state.sharing.membershipOf(memberId)) {
					throw new Error(`${username} belongs to an organization already`);
				}
				members.set(memberId, { userId: memberId, permissions });
			}
			const groups = new Map<
				string,
				{ id: string; name: string; members: string[] }
			>();
			const groupIds: Record<string, string> = {};
			for (const group of plan.groups ?? []) {
				const groupId = randomUUID();
				const ids = group.members.map(userId);
				if (ids.some((memberId) => !members.has(memberId))) {
					throw new Error(
						`group ${group.name}: members must be in the organization`,
					);
				}
				groups.set(groupId, { id: groupId, name: group.name, members: ids });
				groupIds[group.name] = groupId;
			}
			state.sharing.organizations.set(id, {
				id,
				name: plan.name,
				members,
				groups,
			});
			return { id, groups: groupIds };
		},
		sharing(namespaceId) {
			const namespace = state.namespaces.get(namespaceId);
			const sealedCopies: SealedCopy[] = [];
			for (const key of state.namespaceKeys) {
				if (key.namespaceId === namespaceId) {
					sealedCopies.push({
						kind: "key",
						recipient: key.userId,
						keyPairId: key.keyPairId,
						encKey: key.encKey,
						encKeyId: key.id,
						encKeyVersion: key.version,
					});
				}
			}
			for (const invitation of state.invitations.values()) {
				if (
					invitation.data.nsId === namespaceId &&
					invitation.state === "WAITING"
				) {
					sealedCopies.push({
						kind: "invitation",
						recipient: invitation.userId,
						keyPairId: invitation.data.keyPairId,
						encKey: invitation.data.encKey,
						encKeyId: invitation.data.encKeyId,
						encKeyVersion: invitation.data.encKeyVersion,
					});
				}
			}
			const links: NamespaceSharing["links"] = [];
			for (const link of state.sharing.externalLinks.values()) {
				if (link.namespaceId !== namespaceId) {
					continue;
				}
				sealedCopies.push({
					kind: "link",
					recipient: link.sharingId,
					publicKey: link.publicKey,
					encKey: link.encKey,
					encKeyId: link.encKeyId,
					encKeyVersion: link.encKeyVersion,
				});
				links.push({
					sharingId: link.sharingId,
					documentId: link.entryId,
					passwordRequired: link.passwordRequired,
					expireAfterRead: link.expireAfterRead,
					reads: link.reads,
					stopped: link.stopped,
				});
			}
			return {
				grants: Object.fromEntries(
					[...(namespace?.grants ?? new Map<string, string[]>())].map(
						([user, uuids]) => [user, [...uuids]],
					),
				),
				sealedCopies,
				links,
			};
		},
		searchAnswerForm(form) {
			state.sharing.searchAnswerForm = form;
		},
	};
}
