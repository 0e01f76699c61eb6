/*
 * Answers the routes that share a document in three ways: with single users through invitations,
 * with the members of a group, and with outsiders through an external link. The handlers read and
 * change maps held in the exchange's state, so what one request stores (an invitation, a held
 * batch, a link) is what a later one finds. Requests that change a document's sharing first
 * establish what the session's user may do with it and throw a Refusal otherwise, while faults of
 * single list entries are mostly collected and returned in `errors`. A group share takes two
 * steps: batches of sealed copies are checked and held, then a commit turns them into grants. An
 * external link is opened without a session, by its sharing id and password verifier.
 */
import { randomUUID, timingSafeEqual } from "node:crypto";
import { type LocalState, type LocalUser, Refusal } from "../LocalState.js";
import { currentKeyVersion, revokeEntry } from "../namespaceGrants.js";
import { type Exchange, member, type ServiceModule } from "../serviceRoutes.js";
import {
	activePair,
	fingerprintOf,
	isLive,
	type LocalExternalLink,
} from "../sharingState.js";
import { mayAccess, namespaceDocument } from "./sync.js";

/**
 * Drops the waiting invitations of one of the user's documents; false when the user
 * shared no such document.
 */
function dropInvitations(exchange: Exchange, entryId: unknown): boolean {
	if (typeof entryId !== "string" || entryId === "") {
		return false;
	}
	// Matching on the sender as well as the document keeps one user from dropping invitations that
	// another user sent for the same document.
	const user = exchange.user as LocalUser;
	let found = false;
	for (const [id, invitation] of exchange.state.invitations) {
		if (invitation.entryId === entryId && invitation.fromId === user.id) {
			// Set for an invitation in any state, so the result is true even when the matches were
			// no longer waiting and nothing was deleted.
			found = true;
			if (invitation.state === "WAITING") {
				// Deleting the current entry while iterating a Map is allowed in JavaScript; the
				// loop still visits the remaining entries.
				exchange.state.invitations.delete(id);
			}
		}
	}
	return found;
}

/**
 * The cast holds only where the exchange carries a user. The two routes with guard "open"
 * therefore must not reach this function, and their handlers work from the link alone.
 */
function sessionUser(exchange: Exchange): LocalUser {
	return exchange.user as LocalUser;
}

/** The namespace of the path, which the session's user must own, holding the document. */
function ownedDocument(
	exchange: Exchange,
	namespaceId: string,
	entryId: string,
): void {
	const namespace = exchange.state.namespaces.get(namespaceId);
	// A missing namespace and a missing document get the same 404, and both are settled before
	// ownership. A 403 therefore means that the document exists but belongs to someone else's
	// namespace.
	if (!namespace || !namespaceDocument(exchange.state, namespaceId, entryId)) {
		throw new Refusal(404, "not_found");
	}
	if (namespace.owner !== sessionUser(exchange).id) {
		throw new Refusal(403, "forbidden");
	}
}

/** The namespace the user keeps a document in: owned, or granted to them. */
function namespaceOfEntry(
	state: LocalState,
	userId: string,
	entryId: string,
): string | undefined {
	// Returns the first namespace that both holds the document and lets the user at it. Having the
	// document is not enough, since another user's namespace is walked here too.
	for (const [namespaceId, records] of state.documents) {
		if (
			records.has(entryId) &&
			mayAccess(state, userId, namespaceId, entryId)
		) {
			return namespaceId;
		}
	}
	return undefined;
}

function waitingInvitations(state: LocalState, entryId: string) {
	return [...state.invitations.values()].filter(
		(i) => i.entryId === entryId && i.state === "WAITING",
	);
}

/**
 * An id without an account still gives a record, with email null, so lists built from stored ids
 * keep their entry instead of failing.
 */
function userRecord(state: LocalState, userId: string) {
	const user = state.userById(userId);
	return { id: userId, email: user?.username ?? null };
}

/**
 * Why the service refuses one sealed copy for a user: not the user's active pair, a
 * fingerprint of another key, a key version that is not the current one; or null.
 */
function copyRefusal(
	state: LocalState,
	user: LocalUser,
	namespaceId: string,
	copy: unknown,
): string | null {
	// The tests run from the key pair to the key version and stop at the first mismatch, so a copy
	// with several faults reports one code. A user without an active pair cannot be given any copy
	// and ends here too.
	const pair = activePair(user);
	if (!pair || member(copy, "keyPairId") !== pair.id) {
		return "INVALID_KEY_PAIR";
	}
	// The fingerprint is computed from the stored public key, not taken from the request, so a
	// copy naming the right pair but sealed against another key's fingerprint is refused.
	if (member(copy, "pkFingerprint") !== fingerprintOf(pair.publicKey)) {
		return "INVALID_FINGERPRINT";
	}
	const encKey = member(copy, "encKey");
	if (typeof encKey !== "string" || encKey === "") {
		return "INVALID_ENC_KEY";
	}
	const current = currentKeyVersion(
		state,
		namespaceId,
		member(copy, "encKeyId"),
	);
	// The undefined test is needed on its own: for a key without a current version, a copy whose
	// version is also undefined would otherwise compare equal and pass. The comparison is strict,
	// so with current version 2 the string "2" is refused.
	if (current === undefined || member(copy, "encKeyVersion") !== current) {
		return "INVALID_KEY_VERSION";
	}
	return null;
}

/** One waiting invitation per sharee; refused entries answer in `errors`. */
function addSharees(x: Exchange) {
	// Works entry by entry: a refused sharee is reported and the rest still get their invitations.
	// With three users of whom one is unknown, two invitations are stored and `errors` holds one
	// NOT_FOUND.
	const { namespaceId, entryId } = x.params;
	ownedDocument(x, namespaceId, entryId);
	const users = member(x.body, "users");
	if (!Array.isArray(users)) {
		throw new Refusal(400, "validation_error", [{ field: "users" }]);
	}
	const inviter = sessionUser(x);
	const errors: unknown[] = [];
	for (const sharee of users) {
		const email = member(sharee, "email");
		const invitee = x.state.findUser(email);
		if (!invitee) {
			errors.push({ email, code: "NOT_FOUND" });
			continue;
		}
		if (invitee.id === inviter.id) {
			errors.push({ email, code: "CANNOT_SHARE_WITH_OWNER" });
			continue;
		}
		// The copy is checked against the invitee's keys, not the inviter's, because the invitee
		// is the one who has to open it.
		const refusal = copyRefusal(x.state, invitee, namespaceId, sharee);
		if (refusal) {
			errors.push({ email, code: refusal });
			continue;
		}
		// A new invitation replaces the invitee's waiting one for this document. This comes after
		// the checks, so a refused copy leaves the earlier invitation standing. If the same user
		// is listed twice in one request, the later entry wins.
		for (const [id, earlier] of x.state.invitations) {
			if (
				earlier.state === "WAITING" &&
				earlier.entryId === entryId &&
				earlier.userId === invitee.id
			) {
				x.state.invitations.delete(id);
			}
		}
		const id = randomUUID();
		// The casts below lean on copyRefusal, which has already matched the pair id, fingerprint
		// and key version against stored values.
		x.state.invitations.set(id, {
			id,
			type: "USER_ENTRY_INVITE",
			state: "WAITING",
			userId: invitee.id,
			fromId: inviter.id,
			entryId,
			data: {
				nsId: namespaceId,
				encKey: member(sharee, "encKey"),
				encKeyId: member(sharee, "encKeyId") as string,
				encKeyVersion: member(sharee, "encKeyVersion") as number,
				keyPairId: member(sharee, "keyPairId") as string,
				pkFingerprint: member(sharee, "pkFingerprint") as string,
				entryId,
			},
		});
	}
	return { body: { errors } };
}

/** Takes users off a document: the owner anyone, a sharee only itself. */
function removeSharees(x: Exchange) {
	const { namespaceId, entryId } = x.params;
	const namespace = x.state.namespaces.get(namespaceId);
	// ownedDocument is not used here because it would turn away a sharee who wants to leave.
	// Existence is checked for the whole request, and the right to remove is decided for each user
	// in the loop.
	if (!namespace || !namespaceDocument(x.state, namespaceId, entryId)) {
		throw new Refusal(404, "not_found");
	}
	const users = member(x.body, "users");
	if (!Array.isArray(users)) {
		throw new Refusal(400, "validation_error", [{ field: "users" }]);
	}
	const requester = sessionUser(x);
	const share = x.state.sharing.shares.get(entryId);
	const errors: unknown[] = [];
	for (const userId of users) {
		// String() lets a value of another type go through the lookup, so that the error entry can
		// be built before the type is tested below.
		const { email } = userRecord(x.state, String(userId));
		// Tested before the share is consulted: a requester who is not the owner gets FORBIDDEN
		// for another user whether or not that user is a sharee.
		if (namespace.owner !== requester.id && userId !== requester.id) {
			errors.push({ userId, email, code: "FORBIDDEN" });
			continue;
		}
		if (typeof userId !== "string" || !share?.users.has(userId)) {
			errors.push({ userId, email, code: "NOT_FOUND" });
			continue;
		}
		// The user leaves the set first, so revokeEntry is handed a share that no longer lists
		// them. An id repeated in the request finds nothing the second time and is reported as
		// NOT_FOUND.
		share.users.delete(userId);
		revokeEntry(x.state, userId, share);
	}
	return { body: { errors } };
}

/** What the owner's documents are shared with, one summary per document. */
function sharingInfo(x: Exchange) {
	const userId = sessionUser(x).id;
	// Keyed by document, so one that has both a share and waiting invitations still gives a single
	// summary.
	const entries = new Map<string, string>();
	for (const share of x.state.sharing.shares.values()) {
		if (x.state.namespaces.get(share.namespaceId)?.owner === userId) {
			entries.set(share.entryId, share.namespaceId);
		}
	}
	// Shares count through ownership of their namespace, invitations through their sender. This
	// second pass brings in documents that have been offered but have no share yet.
	for (const invitation of x.state.invitations.values()) {
		if (invitation.fromId === userId && invitation.state === "WAITING") {
			entries.set(invitation.entryId, invitation.data.nsId);
		}
	}
	const userSharingInfo = [...entries.keys()].map((entryId) => {
		const share = x.state.sharing.shares.get(entryId);
		// A document known only from invitations has no share, hence the zero defaults: two
		// waiting invitations and no share give shareeCount 0, invitationCount 2 and groupCount 0.
		return {
			documentId: entryId,
			shareeCount: share?.users.size ?? 0,
			invitationCount: waitingInvitations(x.state, entryId).length,
			groupCount: share?.groups.size ?? 0,
		};
	});
	return { body: { userSharingInfo } };
}

/** The held members of a group and document; the first batch opens it. */
function batchKey(organizationId: string, groupId: string, entryId: string) {
	// Joins the three ids into one map key. Adding and committing must both build it here, or a
	// commit would not find the batches held for it.
	return `${organizationId}/${groupId}/${entryId}`;
}

/** The organization and group of the path, the user a member of the organization. */
function groupOf(x: Exchange) {
	const organization = x.state.sharing.organizations.get(
		x.params.organizationId,
	);
	// An unknown organization gets the same 403 as one the user is not a member of. The 404 for a
	// group is thus reached by members alone.
	if (!organization?.members.has(sessionUser(x).id)) {
		throw new Refusal(403, "forbidden");
	}
	const group = organization.groups.get(x.params.groupId);
	if (!group) {
		throw new Refusal(404, "not_found");
	}
	return { organization, group };
}

/** One batch of member copies for a group share, checked and held until the commit. */
function addGroupBatch(x: Exchange) {
	const { organization, group } = groupOf(x);
	const entryId = x.params.documentId;
	const namespaceId = member(x.body, "namespaceId");
	const users = member(x.body, "users");
	if (typeof namespaceId !== "string" || !Array.isArray(users)) {
		throw new Refusal(400, "validation_error", [{ field: "users" }]);
	}
	// The limit is on one request, not on the total held: 100 copies pass and 101 are refused, but
	// two batches of 60 leave 120 held.
	if (users.length > 100) {
		throw new Refusal(400, "validation_error", [{ field: "users", max: 100 }]);
	}
	ownedDocument(x, namespaceId, entryId);
	const errors: unknown[] = [];
	for (const copy of users) {
		const userId = member(copy, "userId");
		// The account is looked up only for a current member of the group; anyone else stays
		// undefined and is reported as NOT_A_MEMBER.
		const user =
			typeof userId === "string" && group.members.includes(userId)
				? x.state.userById(userId)
				: undefined;
		const refusal = user
			? copyRefusal(x.state, user, namespaceId, copy)
			: "NOT_A_MEMBER";
		if (refusal) {
			errors.push({ userId, code: refusal });
		}
	}
	// Unlike addSharees, one bad copy refuses the whole batch. Nothing has been stored at this
	// point, so batches held earlier stay as they were and the client can send this one again.
	if (errors.length > 0) {
		throw new Refusal(400, "invalid_sharee_data", errors);
	}
	const key = batchKey(organization.id, group.id, entryId);
	const held = x.state.sharing.groupBatches.get(key);
	// The held record has one namespaceId for all its copies, and the commit grants in that
	// namespace, so later batches must name the same one.
	if (held && held.namespaceId !== namespaceId) {
		throw new Refusal(400, "validation_error", [{ field: "namespaceId" }]);
	}
	// Replaces the held record with one that has the new copies appended. They are cloned so that
	// the held batch shares no objects with the request body.
	x.state.sharing.groupBatches.set(key, {
		organizationId: organization.id,
		groupId: group.id,
		entryId,
		namespaceId,
		users: [...(held?.users ?? []), ...structuredClone(users)],
	});
	return { body: {} };
}

/** Grants every held member copy of the group at once. */
function commitGroup(x: Exchange) {
	const { organization, group } = groupOf(x);
	const entryId = x.params.documentId;
	const key = batchKey(organization.id, group.id, entryId);
	const batch = x.state.sharing.groupBatches.get(key);
	// Without a held batch the namespace is searched for instead, and the group is then recorded
	// with an empty member list.
	const namespaceId =
		batch?.namespaceId ?? namespaceOfEntry(x.state, sessionUser(x).id, entryId);
	if (!namespaceId) {
		throw new Refusal(404, "not_found");
	}
	// Needed although a namespace was found: namespaceOfEntry also accepts one merely granted to
	// the user, and sharing with a group is reserved to the owner.
	ownedDocument(x, namespaceId, entryId);
	// Removed only after the ownership check, so a refused commit keeps the batch.
	x.state.sharing.groupBatches.delete(key);
	const share = x.state.sharing.shareOf(entryId, namespaceId);
	const members: string[] = [];
	for (const copy of batch?.users ?? []) {
		const userId = member(copy, "userId") as string;
		x.state.grantEntry(userId, namespaceId, entryId, {
			id: member(copy, "encKeyId") as string,
			version: member(copy, "encKeyVersion") as number,
			keyPairId: member(copy, "keyPairId") as string,
			encKey: member(copy, "encKey"),
			pkFingerprint: member(copy, "pkFingerprint") as string,
		});
		members.push(userId);
	}
	// Records who received a grant through this group; removeGroup later works from this list.
	share.groups.set(group.id, { organizationId: organization.id, members });
	return { body: {} };
}

function removeGroup(x: Exchange) {
	const { group } = groupOf(x);
	const entryId = x.params.documentId;
	const share = x.state.sharing.shares.get(entryId);
	const granted = share?.groups.get(group.id);
	if (!share || !granted) {
		throw new Refusal(404, "not_found");
	}
	// The path names no namespace, so the one stored in the share is used for the ownership check.
	ownedDocument(x, share.namespaceId, entryId);
	share.groups.delete(group.id);
	// Goes through the members recorded at commit, not the group's present members, so someone who
	// has since left the group is revoked as well. The group is already gone from the share that
	// revokeEntry receives.
	for (const userId of granted.members) {
		revokeEntry(x.state, userId, share);
	}
	return { body: {} };
}

function requireLinkText(body: unknown, name: string): string {
	const value = member(body, name);
	if (typeof value !== "string" || value === "") {
		throw new Refusal(400, "validation_error", [{ field: name }]);
	}
	return value;
}

/** A new link for the document; one that was live stops. */
function createLink(x: Exchange) {
	const { namespaceId, documentId } = x.params;
	ownedDocument(x, namespaceId, documentId);
	const { body } = x;
	const passwordRequired = member(body, "passwordRequired");
	if (typeof passwordRequired !== "boolean") {
		throw new Refusal(400, "validation_error", [{ field: "passwordRequired" }]);
	}
	// Any shape is accepted except null or undefined; the value is stored and handed back by
	// openLink without being interpreted here.
	const privateKey = member(body, "privateKey");
	if (privateKey === undefined || privateKey === null) {
		throw new Refusal(400, "validation_error", [{ field: "privateKey" }]);
	}
	const fields = {
		salt: requireLinkText(body, "salt"),
		passwordVerifier: requireLinkText(body, "passwordVerifier"),
		publicKey: requireLinkText(body, "publicKey"),
		encKey: requireLinkText(body, "encKey"),
	};
	const now = x.state.now();
	// Placed after all the field checks, so an invalid request does not cost the owner the link
	// already in use.
	stopLink(x.state, namespaceId, documentId);
	const expireIn = member(body, "expireIn");
	const entryUrl = member(body, "entryUrl");
	// The expiry is fixed at creation: expireIn 3600 puts expiresAt 3600000 after createdAt. Zero,
	// a negative number or a value that is not a number gives null.
	const link: LocalExternalLink = {
		sharingId: randomUUID(),
		owner: sessionUser(x).id,
		namespaceId,
		entryId: documentId,
		...fields,
		privateKey,
		encKeyId: member(body, "encKeyId"),
		encKeyVersion: member(body, "encKeyVersion"),
		passwordRequired,
		...(entryUrl === undefined ? {} : { entryUrl }),
		expireAfterRead: member(body, "expireAfterRead"),
		expireIn,
		createdAt: now,
		expiresAt:
			typeof expireIn === "number" && expireIn > 0
				? now + expireIn * 1000
				: null,
		reads: 0,
		stopped: false,
	};
	x.state.sharing.externalLinks.set(link.sharingId, link);
	return { body: { sharingId: link.sharingId } };
}

/**
 * Marks links instead of deleting them, and reports whether any changed. Links already stopped do
 * not count, so a second call in a row returns false, which the DELETE route answers with 404.
 */
function stopLink(
	state: LocalState,
	namespaceId: string,
	entryId: string,
): boolean {
	let stopped = false;
	for (const link of state.sharing.externalLinks.values()) {
		if (
			link.namespaceId === namespaceId &&
			link.entryId === entryId &&
			!link.stopped
		) {
			link.stopped = true;
			stopped = true;
		}
	}
	return stopped;
}

/** The link as its owner sees it: never the verifier or the sealed material. */
function linkSummary(link: LocalExternalLink) {
	return {
		sharingId: link.sharingId,
		namespaceId: link.namespaceId,
		documentId: link.entryId,
		passwordRequired: link.passwordRequired,
		...(link.entryUrl === undefined ? {} : { entryUrl: link.entryUrl }),
		expireAfterRead: link.expireAfterRead,
		expireIn: link.expireIn,
		createdAt: link.createdAt,
		reads: link.reads,
	};
}

function liveLink(x: Exchange): LocalExternalLink {
	const link = x.state.sharing.externalLinks.get(x.params.sharingId);
	// An unknown id and a link that is no longer live get the same answer. The clock is read on
	// each request, so a link can end between a request for its info and the one that opens it.
	if (!link || !isLive(link, x.state.now())) {
		throw new Refusal(404, "not_found");
	}
	return link;
}

function sameText(a: string, b: string): boolean {
	const left = Buffer.from(a, "utf8");
	const right = Buffer.from(b, "utf8");
	// timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
	// They are byte lengths: "é" and "e" are one character each but two bytes and one.
	return left.length === right.length && timingSafeEqual(left, right);
}

/** What the holder of the password gets: the sealed material and the document. */
function openLink(x: Exchange) {
	const link = liveLink(x);
	if (!sameText(link.passwordVerifier, x.params.passwordVerifier)) {
		throw new Refusal(401, "invalid_password_verifier");
	}
	const document = namespaceDocument(x.state, link.namespaceId, link.entryId);
	if (!document || document.meta?.deleted) {
		throw new Refusal(404, "not_found");
	}
	// Counted only once the verifier and the document have both passed, so a failed attempt
	// neither raises the count nor uses up a link meant for one read.
	link.reads += 1;
	// Only the boolean true has this effect. The link is marked but stays in the map, so this
	// first read can still be answered from it.
	if (link.expireAfterRead === true) {
		link.stopped = true;
	}
	return {
		body: {
			privateKey: link.privateKey,
			publicKey: link.publicKey,
			encKey: link.encKey,
			encKeyId: link.encKeyId,
			encKeyVersion: link.encKeyVersion,
			...(link.entryUrl === undefined ? {} : { entryUrl: link.entryUrl }),
			document,
		},
	};
}

/** The namespace of the path, owned by the session's user. */
function ownedNamespace(x: Exchange) {
	// The counterpart of ownedDocument for routes that concern a whole namespace: no document is
	// needed, so an empty namespace is accepted.
	const namespace = x.state.namespaces.get(x.params.namespaceId);
	if (!namespace) {
		throw new Refusal(404, "not_found");
	}
	if (namespace.owner !== sessionUser(x).id) {
		throw new Refusal(403, "forbidden");
	}
	return namespace;
}

/** SHARING_URL: what hangs on a shared document. */
export const sharingModule: ServiceModule = {
	key: "SHARING_URL",
	prefix: "/sharing",
	routes: [
		{
			verb: "GET",
			pattern: "/sharing/entries",
			guard: "session",
			handle: sharingInfo,
		},
		{
			verb: "GET",
			pattern: "/sharing/entries/:entryId/users",
			guard: "session",
			handle: (x) => {
				const { entryId } = x.params;
				const userId = sessionUser(x).id;
				// Sharees may ask too, since namespaceOfEntry accepts granted access as well as
				// ownership.
				if (!namespaceOfEntry(x.state, userId, entryId)) {
					throw new Refusal(404, "not_found");
				}
				const share = x.state.sharing.shares.get(entryId);
				const users = [...(share?.users ?? [])].map((id) =>
					userRecord(x.state, id),
				);
				// A document without a share gives two empty lists. A group's name is looked up at
				// each request and is null when the organization or group is not found, while
				// membersCount comes from the list recorded at commit.
				const groups = [...(share?.groups ?? new Map()).entries()].map(
					([groupId, granted]) => ({
						id: groupId,
						organizationId: granted.organizationId,
						name:
							x.state.sharing.organizations
								.get(granted.organizationId)
								?.groups.get(groupId)?.name ?? null,
						membersCount: granted.members.length,
					}),
				);
				return { body: { users, groups } };
			},
		},
		{
			verb: "POST",
			pattern: "/sharing/namespaces/:namespaceId/entries/:entryId/users",
			guard: "session",
			handle: addSharees,
		},
		{
			verb: "DELETE",
			pattern: "/sharing/namespaces/:namespaceId/entries/:entryId/users",
			guard: "session",
			handle: removeSharees,
		},
		{
			verb: "GET",
			pattern: "/sharing/namespaces/:namespaceId/users",
			guard: "session",
			handle: (x) => {
				const namespace = ownedNamespace(x);
				// Key records are kept per key, so the Set makes a user with several of them in
				// this namespace appear once.
				const users = [
					...new Set(
						x.state.namespaceKeys
							.filter((k) => k.namespaceId === namespace.id)
							.map((k) => k.userId),
					),
				].map((id) => userRecord(x.state, id));
				return { body: { users } };
			},
		},
		{
			verb: "GET",
			pattern: "/sharing/namespaces/:namespaceId/notifications",
			guard: "session",
			handle: (x) => {
				const namespace = ownedNamespace(x);
				const notifications = [...x.state.invitations.values()]
					.filter((i) => i.data.nsId === namespace.id && i.state === "WAITING")
					.map((i) => x.state.invitationRecord(i));
				return { body: { notifications } };
			},
		},
		{
			verb: "GET",
			pattern: "/sharing/namespaces/:namespaceId/external-enc-keys",
			guard: "session",
			handle: (x) => {
				const namespace = ownedNamespace(x);
				// Read once, so that all links are judged against the same moment.
				const now = x.state.now();
				const externalEncKeys = [...x.state.sharing.externalLinks.values()]
					.filter((l) => l.namespaceId === namespace.id && isLive(l, now))
					.map((l) => ({
						id: l.sharingId,
						namespaceId: l.namespaceId,
						documentId: l.entryId,
						publicKey: l.publicKey,
						encKey: l.encKey,
						encKeyId: l.encKeyId,
						encKeyVersion: l.encKeyVersion,
					}));
				return { body: { externalEncKeys } };
			},
		},
		{
			verb: "GET",
			pattern: "/sharing/organizations/:organizationId/search/sharee",
			guard: "session",
			handle: (x) => {
				const organization = x.state.sharing.organizations.get(
					x.params.organizationId,
				);
				const self = sessionUser(x).id;
				if (!organization?.members.has(self)) {
					throw new Refusal(403, "forbidden");
				}
				// Both sides are lowercased and matched anywhere in the username, so "ANN" finds
				// "joanna". The searching user is left out of the hits.
				const wanted = (x.query.get("q") ?? "").toLowerCase();
				const hits = [...organization.members.keys()]
					.filter((id) => id !== self)
					.map((id) => userRecord(x.state, id))
					.filter((user) =>
						String(user.email ?? "")
							.toLowerCase()
							.includes(wanted),
					);
				// The same hits in one of two shapes, chosen by the state. hasNext is false in
				// both because the answer holds them all.
				return {
					body:
						x.state.sharing.searchAnswerForm === "items"
							? {
									items: hits.map((user) => ({ ...user, type: "USER" })),
									hasNext: false,
								}
							: { users: hits, hasNext: false },
				};
			},
		},
		{
			verb: "GET",
			pattern:
				"/sharing/organizations/:organizationId/groups/:groupId/namespace",
			guard: "session",
			handle: (x) => {
				const { group } = groupOf(x);
				// Two documents of one namespace shared with the group give that namespace once.
				const namespaces = [
					...new Set(
						[...x.state.sharing.shares.values()]
							.filter((share) => share.groups.has(group.id))
							.map((share) => share.namespaceId),
					),
				].map((id) => ({ id }));
				return { body: { namespaces } };
			},
		},
		{
			verb: "POST",
			pattern:
				"/sharing/organizations/:organizationId/groups/:groupId/documents/:documentId",
			guard: "session",
			handle: addGroupBatch,
		},
		{
			verb: "POST",
			pattern:
				"/sharing/organizations/:organizationId/groups/:groupId/documents/:documentId/commit",
			guard: "session",
			handle: commitGroup,
		},
		{
			verb: "DELETE",
			pattern:
				"/sharing/organizations/:organizationId/groups/:groupId/documents/:documentId",
			guard: "session",
			handle: removeGroup,
		},
		{
			verb: "POST",
			pattern: "/sharing/external/namespaces/:namespaceId/entries/:documentId",
			guard: "session",
			handle: createLink,
		},
		{
			verb: "DELETE",
			pattern: "/sharing/external/namespaces/:namespaceId/entries/:documentId",
			guard: "session",
			handle: (x) => {
				const { namespaceId, documentId } = x.params;
				ownedDocument(x, namespaceId, documentId);
				if (!stopLink(x.state, namespaceId, documentId)) {
					throw new Refusal(404, "not_found");
				}
				return { body: {} };
			},
		},
		{
			verb: "GET",
			pattern: "/sharing/external/namespaces/:namespaceId/entries/:documentId",
			guard: "session",
			handle: (x) => {
				const { namespaceId, documentId } = x.params;
				ownedDocument(x, namespaceId, documentId);
				const link = x.state.sharing.linkOf(
					x.state.now(),
					namespaceId,
					documentId,
				);
				if (!link) {
					throw new Refusal(404, "not_found");
				}
				return { body: linkSummary(link) };
			},
		},
		{
			verb: "GET",
			pattern: "/sharing/external/:sharingId/info",
			guard: "open",
			handle: (x) => {
				const link = liveLink(x);
				// Given out before any verifier is checked, so the answer is limited to the salt
				// and whether a password is required.
				return {
					body: { salt: link.salt, passwordRequired: link.passwordRequired },
				};
			},
		},
		{
			verb: "GET",
			pattern: "/sharing/external/:sharingId/verifier/:passwordVerifier",
			guard: "open",
			handle: openLink,
		},
		{
			verb: "GET",
			pattern: "/sharing/entries/:entryId/notifications",
			guard: "session",
			handle: (x) => {
				const user = x.user as LocalUser;
				// Lists what the user sent for this document in whatever state, whereas the
				// namespace route above keeps to waiting invitations.
				const notifications = [...x.state.invitations.values()]
					.filter((i) => i.entryId === x.params.entryId && i.fromId === user.id)
					.map((i) => x.state.invitationRecord(i));
				return { body: { notifications } };
			},
		},
		{
			verb: "DELETE",
			pattern: "/sharing/entries/:entryId/notifications",
			guard: "session",
			handle: (x) => {
				// The result is ignored, so repeating the request, or sending it for a document
				// with no invitations, gives the same empty answer.
				dropInvitations(x, x.params.entryId);
				return { body: {} };
			},
		},
		{
			verb: "POST",
			pattern: "/sharing/entries-bulk/delete/notifications",
			guard: "session",
			handle: (x) => {
				const entryIds = member(x.body, "entryIds");
				if (!Array.isArray(entryIds)) {
					throw new Refusal(400, "validation_error", [{ field: "entryIds" }]);
				}
				const errors: unknown[] = [];
				// An unusable id is reported and the loop goes on. A well-formed id without
				// invitations is no error: of "a", 5 and "b", only 5 is listed.
				for (const entryId of entryIds) {
					if (typeof entryId !== "string" || entryId === "") {
						errors.push({ entryId, code: "validation_error" });
					} else {
						dropInvitations(x, entryId);
					}
				}
				return { body: { errors } };
			},
		},
	],
};
