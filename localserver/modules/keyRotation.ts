/*
 * Runs key rotations as a lock, push and commit protocol over HTTP routes. A login takes a lock on
 * a namespace or an organization, pushes re-sealed keys, invitations, documents and link keys, and
 * `holdPush` parks them in the rotation state beside `LocalState`. `transition` applies them
 * through `commit` when the same login sends "FINISHED", or drops them on "TERMINATED". A user's
 * own key pair follows a separate path: `pushPair` needs the user lock "STARTED" and demotes the
 * old pair, and `userLock` removes that pair on "FINISHED" once `rotatingPairNeeded` finds no copy
 * depending on it.
 */
import { randomUUID } from "node:crypto";
import { hasText } from "../../src/foundations/util/index.js";
import {
	type HeldKind,
	type HeldPushes,
	type LockScope,
	pairIn,
	type RotationLock,
	rotationStateOf,
} from "../keyRotationState.js";
import {
	type LocalNamespace,
	type LocalState,
	type LocalUser,
	Refusal,
} from "../LocalState.js";
import {
	type Exchange,
	member,
	ownUser,
	type Reply,
	type ServiceModule,
	type ServiceRoute,
} from "../serviceRoutes.js";
import { MAX_PUSH_RECORDS, mayAccess, storeDocument } from "./sync.js";

type Json = Record<string, unknown>;

/**
 * Key versions count from 1: 0, -1, 1.5 and the string "2" are all refused, so the arithmetic on
 * versions in `applyKeys` works on exact integers.
 */
function isVersion(value: unknown): value is number {
	return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * Identifies a login by user and app together. Without a session the app id becomes "", so the
 * cast on `user` relies on the route's session guard having set it.
 */
function holderOf(exchange: Exchange): { userId: string; appId: string } {
	const user = exchange.user as LocalUser;
	return { userId: user.id, appId: exchange.session?.appId ?? "" };
}

/**
 * Both ids must match: the same user logged in under a different app id counts as another holder
 * and can neither push under this lock nor commit it.
 */
function sameHolder(lock: RotationLock, exchange: Exchange): boolean {
	const { userId, appId } = holderOf(exchange);
	return lock.holder.userId === userId && lock.holder.appId === appId;
}

/**
 * Narrows the body's `state` to the three known words and throws 400 for anything else. Routes
 * that accept fewer states check the returned value again themselves.
 */
function lockStateOf(body: unknown): "STARTED" | "FINISHED" | "TERMINATED" {
	const state = member(body, "state");
	if (state === "STARTED" || state === "FINISHED" || state === "TERMINATED") {
		return state;
	}
	throw new Refusal(400, "validation_error", [{ field: "state" }]);
}

/** The user's waiting invitations into the namespace. */
function waitingInvitationsInto(
	state: LocalState,
	userId: string,
	namespaceId: string,
) {
	// An invitation that has left "WAITING" no longer counts, so access gained through it ends
	// together with the waiting state.
	return [...state.invitations.values()].filter(
		(i) =>
			i.userId === userId &&
			i.state === "WAITING" &&
			i.data.nsId === namespaceId,
	);
}

/** The owner, or a holder of one of the namespace's keys. */
function holdsNamespace(
	exchange: Exchange,
	namespace: LocalNamespace,
): boolean {
	// A key copy of any version is enough here, not just one of the current version.
	const userId = (exchange.user as LocalUser).id;
	return (
		namespace.owner === userId ||
		exchange.state.namespaceKeys.some(
			(key) => key.namespaceId === namespace.id && key.userId === userId,
		)
	);
}

/**
 * The namespace, when the user may rotate in it: the owner or a holder of one of its keys;
 * with `invitees`, also someone only invited into it, who re-seals their own waiting
 * invitations there (nothing else).
 */
function visibleNamespace(
	exchange: Exchange,
	id: string,
	invitees = false,
): LocalNamespace {
	const namespace = exchange.state.namespaces.get(id);
	if (!namespace) {
		throw new Refusal(404, "not_found");
	}
	// Computed only when the caller passes `invitees`; otherwise an invited user without a key
	// copy falls through to the 403 below.
	const invited =
		invitees &&
		waitingInvitationsInto(exchange.state, (exchange.user as LocalUser).id, id)
			.length > 0;
	if (!invited && !holdsNamespace(exchange, namespace)) {
		throw new Refusal(403, "forbidden");
	}
	return namespace;
}

/**
 * Scans all namespaces on each call. An organization without namespaces yields an empty list, so
 * its lock can still be taken and finished with nothing to commit.
 */
function organizationNamespaces(
	state: LocalState,
	organizationId: string,
): LocalNamespace[] {
	return [...state.namespaces.values()].filter(
		(ns) => ns.organizationId === organizationId,
	);
}

/** The organization's namespaces, for one of its members. */
function visibleOrganization(
	exchange: Exchange,
	organizationId: string,
): LocalNamespace[] {
	// An unknown organization answers 404 before membership is looked at, and a known one answers
	// 403 to a non-member.
	const organization = exchange.state.sharing.organizations.get(organizationId);
	if (!organization) {
		throw new Refusal(404, "not_found");
	}
	if (!organization.members.has((exchange.user as LocalUser).id)) {
		throw new Refusal(403, "forbidden");
	}
	return organizationNamespaces(exchange.state, organizationId);
}

/** Only an administrator with the right to rotate keys locks the whole organization. */
function requireRotationRight(
	exchange: Exchange,
	organizationId: string,
): void {
	// The local `member` is the organization's record of the user and shadows the imported helper
	// of that name. Someone who is not a member gives undefined and is refused like a member
	// without the permission.
	const member = exchange.state.sharing.organizations
		.get(organizationId)
		?.members.get((exchange.user as LocalUser).id);
	if (!member?.permissions.includes("KEY_ROTATION")) {
		throw new Refusal(403, "no_access");
	}
}

/** The current version of a namespace's key (its highest), with the key id. */
function currentKey(
	state: LocalState,
	namespaceId: string,
): { id: string; version: number } | null {
	// Looks through the copies of all users, since each version is stored once per recipient.
	// Copies at versions 1, 3, 3 and 2 give version 3, and a namespace without any key gives null.
	let best: { id: string; version: number } | null = null;
	for (const key of state.namespaceKeys) {
		if (
			key.namespaceId === namespaceId &&
			(!best || key.version > best.version)
		) {
			best = { id: key.id, version: key.version };
		}
	}
	return best;
}

/**
 * True when some user holds a copy of exactly this key id and version in the namespace. The
 * comparison is strict, so a version sent as "2" does not match a stored 2.
 */
function keyVersionExists(
	state: LocalState,
	namespaceId: string,
	ref: unknown,
): boolean {
	const id = member(ref, "id");
	const version = member(ref, "version");
	return state.namespaceKeys.some(
		(key) =>
			key.namespaceId === namespaceId &&
			key.id === id &&
			key.version === version,
	);
}

/**
 * The refused records of one commit, by kind of push. Link keys have no list here, because
 * `applyExternalKeys` passes over what it cannot apply.
 */
export interface CommitAnswer {
	encKeyErrors: unknown[];
	notificationErrors: unknown[];
	entryErrors: unknown[];
}

/** Applies the held sealed copies; a copy of the same key version for the same user is replaced. */
function applyKeys(
	state: LocalState,
	namespace: LocalNamespace,
	keys: Json[],
): unknown[] {
	const errors: unknown[] = [];
	// Read once, before any copy is stored, so the whole batch is measured against the version
	// from before the commit. With version 3 current, every recipient's copy at version 4 passes,
	// while version 5 is refused even after a 4 from the same batch was stored.
	const current = currentKey(state, namespace.id);
	for (const record of keys) {
		const { id, version, userId, keyPairId, encKey } = record;
		const recipient = hasText(userId) ? state.userById(userId) : undefined;
		// The checks run in order and the first that fails names the record's code. Versions up to
		// the current one pass too, which lets an existing version be sealed again to a new pair.
		// Without a current key, any id and any valid version may start the namespace's key.
		let code: string | null = null;
		if (!hasText(id) || !isVersion(version) || !hasText(encKey)) {
			code = "validation_error";
		} else if (record.namespaceId !== namespace.id) {
			code = "namespace_mismatch";
		} else if (current && id !== current.id) {
			code = "unknown_key";
		} else if (current && version > current.version + 1) {
			code = "invalid_key_version";
		} else if (!recipient) {
			code = "user_not_found";
		} else if (!recipient.keyPairs.some((pair) => pair.id === keyPairId)) {
			code = "invalid_key_pair";
		}
		// A refused record is reported and skipped; the rest of the batch is still applied.
		if (code) {
			errors.push({ id: id ?? null, userId: userId ?? null, code });
			continue;
		}
		// Key id, version and user together identify a copy. The pair id is left out on purpose of
		// replacing: a copy of version 3 sealed to the user's new pair takes the place of the one
		// sealed to the old pair.
		const at = state.namespaceKeys.findIndex(
			(key) =>
				key.id === id && key.version === version && key.userId === userId,
		);
		const stored = {
			id: id as string,
			version: version as number,
			namespaceId: namespace.id,
			userId: userId as string,
			keyPairId: keyPairId as string,
			encKey,
			...(hasText(record.pkFingerprint)
				? { pkFingerprint: record.pkFingerprint }
				: {}),
		};
		if (at >= 0) {
			state.namespaceKeys[at] = stored;
		} else {
			state.namespaceKeys.push(stored);
		}
	}
	return errors;
}

/**
 * Replaces the sealed key inside waiting invitations and returns the refused records. It must run
 * after `applyKeys`, because an invitation may name a version that exists only since this commit.
 */
function applyInvitations(
	state: LocalState,
	namespace: LocalNamespace,
	invitations: Json[],
): unknown[] {
	const errors: unknown[] = [];
	for (const record of invitations) {
		const id = record.id;
		const invitation = hasText(id) ? state.invitations.get(id) : undefined;
		const data = member(record, "data") as Json | undefined;
		const invitee = invitation && state.userById(invitation.userId);
		let code: string | null = null;
		// Also catches an unknown or missing id, for which `invitation` is undefined.
		if (invitation?.state !== "WAITING") {
			code = "not_found";
		} else if (invitation.data.nsId !== namespace.id) {
			code = "namespace_mismatch";
		} else if (!data || !hasText(data.encKey)) {
			// The key must be sealed to the invitee's pair that is "ACTIVE" at commit time, not at
			// push time. If the invitee pushes a new pair in between, the held record is refused
			// with "invalid_key_pair".
			code = "validation_error";
		} else if (pairIn(invitee as LocalUser, "ACTIVE")?.id !== data.keyPairId) {
			// A record that leaves out key id or version is checked against the values the
			// invitation already has, the same fallback used when it is stored below.
			code = "invalid_key_pair";
		} else if (
			!keyVersionExists(state, namespace.id, {
				id: data.encKeyId ?? invitation.data.encKeyId,
				version: data.encKeyVersion ?? invitation.data.encKeyVersion,
			})
		) {
			code = "invalid_key_version";
		}
		if (code || !invitation || !data) {
			errors.push({ id: id ?? null, code });
			continue;
		}
		// Spreading the old data first keeps members the push does not set, such as `nsId`, on
		// which the lookup of waiting invitations depends.
		invitation.data = {
			...invitation.data,
			encKey: data.encKey,
			encKeyId: (data.encKeyId as string) ?? invitation.data.encKeyId,
			encKeyVersion:
				(data.encKeyVersion as number) ?? invitation.data.encKeyVersion,
			keyPairId: data.keyPairId as string,
			...(hasText(data.pkFingerprint)
				? { pkFingerprint: data.pkFingerprint }
				: {}),
		};
	}
	return errors;
}

/**
 * Stores re-encrypted documents over the existing ones. A rotation never creates a document or
 * revives a deleted one: both cases are answered "not_found".
 */
function applyDocuments(
	state: LocalState,
	namespace: LocalNamespace,
	documents: Json[],
): unknown[] {
	const errors: unknown[] = [];
	const stored = state.documents.get(namespace.id);
	for (const record of documents) {
		const meta = member(record, "meta") as Json | undefined;
		const id = meta?.id;
		const held = hasText(id) ? stored?.get(id) : undefined;
		const namespaces = meta?.namespaces;
		let code: string | null = null;
		if (!held || (held.meta as Json | undefined)?.deleted) {
			// The first entry of `namespaces` decides where a document belongs. One that lists
			// this namespace only in second place is refused here.
			code = "not_found";
		} else if (!Array.isArray(namespaces) || namespaces[0] !== namespace.id) {
			// The document must point at a key version some user holds a copy of, otherwise nobody
			// could be shown to have the key for it.
			code = "namespace_mismatch";
		} else if (!keyVersionExists(state, namespace.id, meta?.encKey)) {
			code = "invalid_key_version";
		}
		if (code) {
			errors.push({ id: id ?? null, code });
			continue;
		}
		storeDocument(state, namespace.id, record, namespace.owner);
	}
	return errors;
}

/** The links' keys sealed anew: the link keeps its key id and takes the new version. */
function applyExternalKeys(
	state: LocalState,
	namespace: LocalNamespace,
	records: Json[],
): void {
	// Matches by `sharingId` within the namespace, not by the link map's key. A record with no
	// link, no sealed key or an unknown version is skipped without an error.
	for (const record of records) {
		const link = [...state.sharing.externalLinks.values()].find(
			(l) => l.sharingId === record.id && l.namespaceId === namespace.id,
		);
		if (
			link &&
			hasText(record.encKey) &&
			keyVersionExists(state, namespace.id, {
				id: link.encKeyId,
				version: record.version,
			})
		) {
			link.encKey = record.encKey;
			link.encKeyVersion = record.version;
		}
	}
}

/** Applies everything held for the namespace at once, keys first. */
function commit(
	state: LocalState,
	namespace: LocalNamespace,
	held: HeldPushes,
	answer: CommitAnswer,
): void {
	// The order matters: invitations, documents and link keys are each checked against the stored
	// key versions. When a rotation goes from version 3 to 4, documents under 4 would be refused
	// if the copies of 4 were not stored first. Errors are appended to `answer`, so an
	// organization's commit gathers those of all its namespaces.
	answer.encKeyErrors.push(...applyKeys(state, namespace, held.keys));
	answer.notificationErrors.push(
		...applyInvitations(state, namespace, held.invitations),
	);
	answer.entryErrors.push(...applyDocuments(state, namespace, held.documents));
	applyExternalKeys(state, namespace, held.externalKeys);
}

/** Takes, releases or abandons a namespace or organization lock. */
function transition(
	exchange: Exchange,
	scope: Exclude<LockScope, "user">,
	id: string,
	namespaces: LocalNamespace[],
): CommitAnswer | null {
	const rotation = rotationStateOf(exchange.state);
	const wanted = lockStateOf(exchange.body);
	// A lock stays on record after its release, as "FINISHED" or "TERMINATED". The checks below
	// therefore compare the state and not merely whether a lock exists.
	const lock = rotation.lock(scope, id);
	const now = exchange.state.now();
	if (wanted === "STARTED") {
		// The login that already holds the lock may start it again, which only renews the time;
		// another login gets 409 until the lock leaves "STARTED".
		if (lock?.state === "STARTED" && !sameHolder(lock, exchange)) {
			throw new Refusal(409, "resource_locked");
		}
		if (scope === "organization") {
			// a namespace of the organization under another login's rotation
			for (const ns of namespaces) {
				const inner = rotation.lock("namespace", ns.id);
				if (inner?.state === "STARTED" && !sameHolder(inner, exchange)) {
					throw new Refusal(409, "concurrent_transaction");
				}
			}
		}
		rotation.setLock(scope, id, "STARTED", holderOf(exchange), now);
		return null;
	}
	if (wanted === "TERMINATED") {
		// Taking without using the result discards the pushes, so a later rotation does not commit
		// leftovers of an abandoned one.
		for (const ns of namespaces) {
			rotation.takeHeld(ns.id);
		}
		rotation.setLock(scope, id, "TERMINATED", holderOf(exchange), now);
		return null;
	}
	// From here on the wanted state is "FINISHED". A repeated commit fails at this check, because
	// the first one left the lock "FINISHED".
	if (lock?.state !== "STARTED") {
		throw new Refusal(409, "lock_not_started");
	}
	if (!sameHolder(lock, exchange)) {
		throw new Refusal(409, "resource_locked");
	}
	const answer: CommitAnswer = {
		encKeyErrors: [],
		notificationErrors: [],
		entryErrors: [],
	};
	// `takeHeld` empties each namespace as it is committed, so no push is applied twice.
	for (const ns of namespaces) {
		commit(exchange.state, ns, rotation.takeHeld(ns.id), answer);
	}
	// The lock is released even when records were refused; the returned lists are where the caller
	// learns of them.
	rotation.setLock(scope, id, "FINISHED", holderOf(exchange), now);
	return answer;
}

/** A push under a lock: the namespace's own, or its organization's, held by this login. */
function holdPush(exchange: Exchange, kind: HeldKind): Reply {
	const namespace = visibleNamespace(
		exchange,
		exchange.params.namespaceId,
		kind === "invitations",
	);
	// someone only invited re-seals their own invitations, no one else's
	const own = holdsNamespace(exchange, namespace)
		? null
		: new Set(
				waitingInvitationsInto(
					exchange.state,
					(exchange.user as LocalUser).id,
					namespace.id,
				).map((i) => i.id),
			);
	if (!Array.isArray(exchange.body)) {
		throw new Refusal(400, "validation_error");
	}
	// The limit counts records of one request, not what is already held, so a larger rotation can
	// be sent in several pushes.
	if (exchange.body.length > MAX_PUSH_RECORDS) {
		throw new Refusal(400, "validation_error", [
			{ field: kind, max: MAX_PUSH_RECORDS },
		]);
	}
	const rotation = rotationStateOf(exchange.state);
	const locks = [
		rotation.lock("namespace", namespace.id),
		namespace.organizationId
			? rotation.lock("organization", namespace.organizationId)
			: undefined,
	];
	// One matching lock suffices: under an organization lock, pushes go to its namespaces without
	// a lock on each. A finished lock or one of another login does not count.
	const held = locks.some(
		(lock) => lock?.state === "STARTED" && sameHolder(lock, exchange),
	);
	if (!held) {
		throw new Refusal(409, "resource_not_locked");
	}
	const errors: unknown[] = [];
	// The live array in the rotation state, so `push` below stores directly and repeated pushes
	// add up in order.
	const target = rotation.heldFor(namespace.id)[kind];
	// Only the shape and, for an invited user, the ownership are checked now. Versions, recipients
	// and pairs wait for the commit, since they depend on the state at that time.
	for (const record of exchange.body as unknown[]) {
		if (!record || typeof record !== "object" || Array.isArray(record)) {
			errors.push({ code: "validation_error" });
			continue;
		}
		const id = (record as Json).id;
		if (own && !own.has(id as string)) {
			errors.push({ id: id ?? null, code: "forbidden" });
			continue;
		}
		// a body parsed for this request alone: kept as it is
		target.push(record as Json);
	}
	return { body: kind === "documents" ? {} : { errors } };
}

/**
 * Whether any copy sealed to the user's "ROTATING" pair is still needed: a namespace whose
 * current key the user holds only under that pair, a readable document under a key
 * version the user holds only under it, or a waiting invitation to the user sealed to it
 * (accepting it later hands over that very copy).
 */
function rotatingPairNeeded(state: LocalState, user: LocalUser): boolean {
	const rotating = pairIn(user, "ROTATING");
	if (!rotating) return false;
	for (const invitation of state.invitations.values()) {
		if (
			invitation.userId === user.id &&
			invitation.state === "WAITING" &&
			invitation.data.keyPairId === rotating.id
		) {
			return true;
		}
	}
	const copies = state.namespaceKeysOf(user.id);
	// True when the user has a copy of exactly this key version under a pair other than the
	// rotating one. With version 1 under the old pair and version 2 under both, version 2 is
	// usable and version 1 is not.
	const usable = (id: unknown, version: unknown) =>
		copies.some(
			(k) =>
				k.id === id && k.version === version && k.keyPairId !== rotating.id,
		);
	const namespaceIds = new Set(copies.map((k) => k.namespaceId));
	for (const namespaceId of namespaceIds) {
		// The highest version among the user's own copies. `reduce` needs no initial value,
		// because each namespace id comes from one of these copies and the filtered list has at
		// least one entry.
		const current = copies
			.filter((k) => k.namespaceId === namespaceId)
			.reduce((a, b) => (b.version > a.version ? b : a));
		if (!usable(current.id, current.version)) {
			return true;
		}
		// Older versions matter only through documents still encrypted under them. If one readable
		// document remains at version 1, and version 1 is held just under the old pair, dropping
		// that pair would make it unreadable.
		for (const record of state.documents.get(namespaceId)?.values() ?? []) {
			const meta = record.meta as Json | undefined;
			if (
				meta?.deleted ||
				!mayAccess(state, user.id, namespaceId, String(meta?.id))
			) {
				continue;
			}
			const ref = meta?.encKey as Json | undefined;
			if (ref && !usable(ref.id, ref.version)) {
				return true;
			}
		}
	}
	return false;
}

/**
 * Sets the user's own lock, which allows `pushPair` while "STARTED". A user rotation cannot be
 * abandoned, so "TERMINATED" is refused as a bad value.
 */
function userLock(exchange: Exchange): Reply {
	const user = ownUser(exchange, exchange.params.userId);
	const rotation = rotationStateOf(exchange.state);
	const wanted = lockStateOf(exchange.body);
	if (wanted === "TERMINATED") {
		throw new Refusal(400, "validation_error", [{ field: "state" }]);
	}
	rotation.setLock(
		"user",
		user.id,
		wanted,
		holderOf(exchange),
		exchange.state.now(),
	);
	// If some copy still needs the old pair, the lock finishes but the pair stays "ROTATING".
	// `pushPair` then refuses another pair until a later "FINISHED" finds it unneeded.
	if (wanted === "FINISHED" && !rotatingPairNeeded(exchange.state, user)) {
		const rotating = pairIn(user, "ROTATING");
		if (rotating) {
			user.keyPairs.splice(user.keyPairs.indexOf(rotating), 1);
			// The copies sealed to the removed pair go with it, so no stored copy of this user
			// refers to a pair that is gone. Other users' copies are kept.
			const keys = exchange.state.namespaceKeys.filter(
				(k) => !(k.userId === user.id && k.keyPairId === rotating.id),
			);
			// Swaps the contents in place, so whoever holds a reference to this array sees the
			// shortened list.
			exchange.state.namespaceKeys.splice(
				0,
				exchange.state.namespaceKeys.length,
				...keys,
			);
		}
	}
	return { body: {} };
}

/** The new pair of a rotation: "ACTIVE" from now on, the previous one "ROTATING". */
function pushPair(exchange: Exchange): Reply {
	const user = ownUser(exchange, exchange.params.userId);
	const rotation = rotationStateOf(exchange.state);
	if (rotation.lock("user", user.id)?.state !== "STARTED") {
		throw new Refusal(409, "resource_not_locked");
	}
	// Keeps at most one "ROTATING" pair per user through this route. `pairIn` returns the first
	// match, so a second such pair would go unnoticed by the clean-up.
	if (pairIn(user, "ROTATING")) {
		throw new Refusal(409, "key_rotation_already_in_process");
	}
	const { body } = exchange;
	const publicKey = member(body, "publicKey");
	const privateKey = member(body, "privateKey");
	// Exactly 64 lower-case hex digits, that is 32 bytes; upper-case digits are refused.
	if (!hasText(publicKey) || !/^[0-9a-f]{64}$/.test(publicKey)) {
		throw new Refusal(400, "validation_error", [{ field: "publicKey" }]);
	}
	if (!hasText(privateKey)) {
		throw new Refusal(400, "validation_error", [{ field: "privateKey" }]);
	}
	// All checks lie above this point, so a refused push leaves the existing pairs unchanged. A
	// user without an active pair simply gets the new one.
	const active = pairIn(user, "ACTIVE");
	if (active) active.state = "ROTATING";
	user.keyPairs.push({
		id: randomUUID(),
		publicKey,
		privateKey,
		keySize: member(body, "keySize") as number | undefined,
		keyType: member(body, "keyType") as string | undefined,
		state: "ACTIVE",
	});
	return { body: { errors: [] } };
}

function organizationDocuments(exchange: Exchange): Reply {
	const namespaces = visibleOrganization(
		exchange,
		exchange.params.organizationId,
	);
	// Searched among the organization's own namespaces, so an id that exists elsewhere is answered
	// 404 like an unknown one.
	const namespace = namespaces.find(
		(ns) => ns.id === exchange.params.namespaceId,
	);
	if (!namespace) throw new Refusal(404, "not_found");
	const documents = [
		...(exchange.state.documents.get(namespace.id)?.values() ?? []),
	]
		.filter((record) => {
			const meta = record.meta as Json | undefined;
			const list = meta?.namespaces;
			// The same first-entry rule as in `applyDocuments`: what is listed here is what a
			// commit for this namespace would accept by its place.
			return !meta?.deleted && Array.isArray(list) && list[0] === namespace.id;
		})
		.map((record) => structuredClone(record));
	return { body: { documents } };
}

/** USER_URL: the user lock and the pair push. */
export const keyRotationUserRoutes: ServiceRoute[] = [
	{
		verb: "POST",
		pattern: "/users/:userId/key-rotation",
		guard: "session",
		handle: userLock,
	},
	{
		verb: "POST",
		pattern: "/users/:userId/keypairs",
		guard: "session",
		handle: pushPair,
	},
];

/** SHARING_URL: the namespace lock's termination and what a hard rotation reads. */
export const keyRotationSharingRoutes: ServiceRoute[] = [
	{
		verb: "POST",
		pattern: "/sharing/namespaces/:namespaceId/key-rotation",
		guard: "session",
		handle: (x) => {
			// Accepts termination alone; starting and finishing go through the route of
			// `keyRotationModule`, which in turn refuses "TERMINATED".
			if (lockStateOf(x.body) !== "TERMINATED") {
				throw new Refusal(400, "validation_error", [{ field: "state" }]);
			}
			const namespace = visibleNamespace(x, x.params.namespaceId, true);
			transition(x, "namespace", namespace.id, [namespace]);
			return { body: {} };
		},
	},
];

/** ORGANIZATION_URL: the organization lock and the namespaces' documents. */
export const keyRotationOrganizationRoutes: ServiceRoute[] = [
	{
		verb: "POST",
		pattern: "/organizations/:organizationId/key-rotation",
		guard: "session",
		// One route serves all three states. Membership is checked before the right, so an
		// outsider gets "forbidden" and a member without the right "no_access".
		handle: (x) => {
			const namespaces = visibleOrganization(x, x.params.organizationId);
			requireRotationRight(x, x.params.organizationId);
			const answer = transition(
				x,
				"organization",
				x.params.organizationId,
				namespaces,
			);
			return { body: answer ? { errors: answer } : {} };
		},
	},
	{
		verb: "GET",
		pattern: "/organizations/:organizationId/namespaces",
		guard: "session",
		// Any member may read this list, without the rotation right. `encKey` carries just the id
		// and highest version, never a sealed copy, and is null for a namespace without keys.
		handle: (x) => ({
			body: {
				namespaces: visibleOrganization(x, x.params.organizationId).map(
					(ns) => ({
						id: ns.id,
						owner: ns.owner,
						name: ns.name,
						organizationId: ns.organizationId,
						encKey: currentKey(x.state, ns.id),
					}),
				),
			},
		}),
	},
	{
		verb: "GET",
		pattern: "/organizations/:organizationId/namespaces/:namespaceId/documents",
		guard: "session",
		handle: organizationDocuments,
	},
];

/** KEY_ROTATION_URL: the namespace lock and the pushes held until its commit. */
export const keyRotationModule: ServiceModule = {
	key: "KEY_ROTATION_URL",
	prefix: "/key-rotation",
	routes: [
		{
			verb: "POST",
			pattern: "/key-rotations/namespaces/:namespaceId",
			guard: "session",
			handle: (x) => {
				if (lockStateOf(x.body) === "TERMINATED") {
					throw new Refusal(400, "validation_error", [{ field: "state" }]);
				}
				// Invitees are let in as well, because they need a lock of their own before
				// `holdPush` takes their re-sealed invitations.
				const namespace = visibleNamespace(x, x.params.namespaceId, true);
				const answer = transition(x, "namespace", namespace.id, [namespace]);
				// A commit answers its error lists directly in the body, unlike the organization
				// route, which wraps them in `errors`. A start has no answer and gives an empty
				// object.
				return { body: answer ?? {} };
			},
		},
		...(
			[
				["enc-keys", "keys"],
				["documents", "documents"],
				["notifications", "invitations"],
				["external-enc-keys", "externalKeys"],
			] as const
		).map(
			([segment, kind]): ServiceRoute => ({
				verb: "POST",
				pattern: `/key-rotations/namespaces/:namespaceId/${segment}`,
				guard: "session",
				// The last path segment picks the held list: a push to "notifications" lands in
				// `invitations`, for example.
				handle: (x) => holdPush(x, kind),
			}),
		),
	],
};

/** The three bases that also carry rotation routes, as modules of their own. */
export const keyRotationSideModules: ServiceModule[] = [
	{ key: "USER_URL", prefix: "/user", routes: keyRotationUserRoutes },
	{ key: "SHARING_URL", prefix: "/sharing", routes: keyRotationSharingRoutes },
	{
		key: "ORGANIZATION_URL",
		prefix: "/organization",
		routes: keyRotationOrganizationRoutes,
	},
];

/** `control.locks()`: every lock the service knows, user locks included. */
export function listLocks(state: LocalState): RotationLock[] {
	// Copies the lock and its nested holder, so changing the result does not touch the service's
	// state.
	return [...rotationStateOf(state).locks.values()].map((lock) => ({
		...lock,
		holder: { ...lock.holder },
	}));
}

/** `control.held(namespaceId)`: copies of the pushes waiting for the namespace's commit. */
export function heldPushes(state: LocalState, namespaceId: string): HeldPushes {
	// A namespace with nothing waiting gives four empty lists, not undefined.
	return structuredClone(rotationStateOf(state).heldFor(namespaceId));
}
