/*
 * Serves accounts and the keys that belong to them, with handlers that read and change the shared
 * exchange.state. Registration splits by API version into accounts without a salt and accounts
 * with a salt, a key pair and vault keys. Namespaces and their keys then build on a user's active
 * key pair, and the lookup routes hand out salts, public keys and sealed keys. Single lookups
 * refuse by throwing, whereas the bulk key lookup collects its failures beside its results.
 */
import { randomUUID } from "node:crypto";
import { type LocalUser, Refusal } from "../LocalState.js";
import {
	type Exchange,
	member,
	ownUser,
	requireText,
	type ServiceModule,
} from "../serviceRoutes.js";
import { activePair } from "../sharingState.js";
import { credentialRoutes } from "./userCredentials.js";

/**
 * Gives the username routes a shared 404, so they can use the result without a check of their own.
 */
function known(exchange: Exchange, username: string): LocalUser {
	const user = exchange.state.findUser(username);
	if (!user) {
		throw new Refusal(404, "email_not_found");
	}
	return user;
}

/** Registration of both generations: version 1 for "v1-pouch", 2 for "v2". */
function register(exchange: Exchange) {
	const { body, state, version, query } = exchange;
	const username = requireText(body, "username");
	// Both generations need these fields, so they are read before the version is looked at.
	const fields = {
		id: randomUUID(),
		username,
		password: requireText(body, "password"),
		recoveryHash: requireText(body, "recoveryHash"),
		recoveryKey: requireText(body, "recoveryKey"),
	};
	// This generation sends appProduct in the query rather than the body, and its null salt is
	// what the salt route later tests for.
	if (version === 1) {
		const user = state.addUser({
			...fields,
			generation: "v1-pouch",
			salt: null,
			appProduct: query.get("appProduct"),
		});
		return { body: { id: user.id, email: user.username } };
	}
	if (version !== 2) {
		throw new Refusal(406, "unsupported_version");
	}
	// The remaining fields are read before addUser, so a refusal here leaves no account without
	// its keys.
	const salt = requireText(body, "salt");
	const keyPair = member(body, "keyPair");
	if (!keyPair || typeof keyPair !== "object") {
		throw new Refusal(400, "validation_error", [{ field: "keyPair" }]);
	}
	// Called for the check alone; the results are dropped and the pair is passed on whole below.
	requireText(keyPair, "publicKey");
	requireText(keyPair, "privateKey");
	const encKey = requireText(body, "encKey");
	const user = state.addUser({
		...fields,
		generation: "v2",
		salt,
		appProduct: member(body, "appProduct"),
	});
	state.addVaultKeys(user, keyPair as Record<string, unknown>, encKey);
	return { body: { id: user.id, email: user.username } };
}

/** A namespace owned by the user, with its first key sealed to the user's active pair. */
function addNamespace(exchange: Exchange) {
	const { body, state } = exchange;
	const user = exchange.user as LocalUser;
	const name = requireText(body, "name");
	const encKey = requireText(body, "encKey");
	const keyPairId = requireText(body, "keyPairId");
	// The search covers only the caller's own pairs. An unknown id gives undefined, which fails
	// the ACTIVE test just as a pair in another state does.
	const pair = user.keyPairs.find((p) => p.id === keyPairId);
	if (pair?.state !== "ACTIVE") {
		throw new Refusal(400, "validation_error", [{ field: "keyPairId" }]);
	}
	const id = randomUUID();
	state.namespaces.set(id, {
		id,
		owner: user.id,
		name,
		organizationId: null,
		grants: new Map(),
	});
	const pkFingerprint = member(body, "pkFingerprint");
	// The first key starts at version 1, and the enc-key route picks the highest version. The
	// fingerprint is left off the record unless it is a string, rather than stored as undefined.
	state.namespaceKeys.push({
		id: randomUUID(),
		version: 1,
		namespaceId: id,
		userId: user.id,
		keyPairId,
		encKey,
		...(typeof pkFingerprint === "string" ? { pkFingerprint } : {}),
	});
	// The owner is told "all_entries", the permission that opens all documents of a namespace to
	// sync, not just granted ones.
	return {
		body: {
			id,
			owner: user.id,
			name,
			organizationId: null,
			permissions: ["all_entries"],
		},
	};
}

/**
 * The empty case is refused first, since reduce without a start value throws a TypeError on an
 * empty array. Versions 1, 3, 2 give 3; on a tie the earlier key stays.
 */
function highest<T extends { version: number }>(keys: T[]): T {
	if (keys.length === 0) {
		throw new Refusal(404, "not_found");
	}
	return keys.reduce((a, b) => (b.version > a.version ? b : a));
}

/** USER_URL: accounts and their credentials, salts, user records and settings, keys. */
export const userModule: ServiceModule = {
	key: "USER_URL",
	prefix: "/user",
	routes: [
		{ verb: "POST", pattern: "/users", guard: "open", handle: register },
		...credentialRoutes,
		{
			verb: "GET",
			pattern: "/users",
			guard: "session",
			// The cast relies on the "session" guard having put a user on the exchange.
			handle: ({ user, state }) => ({
				body: { status: state.userInfo(user as LocalUser) },
			}),
		},
		{
			verb: "GET",
			pattern: "/users/salt/:username",
			guard: "open",
			handle: (x) => {
				const user = known(x, x.params.username);
				// a first-generation account has no salt: a "v2" client cannot use it
				if (user.salt === null) {
					throw new Refusal(404, "email_not_found");
				}
				return { body: { salt: user.salt } };
			},
		},
		{
			verb: "GET",
			pattern: "/users/recoverykey/:username/:hash",
			guard: "open",
			handle: (x) => {
				const user = known(x, x.params.username);
				if (user.recoveryHash !== x.params.hash) {
					throw new Refusal(404, "not_found");
				}
				return { body: { recovery_key: user.recoveryKey } };
			},
		},
		{
			verb: "POST",
			pattern: "/users/bulk-pubkeys",
			guard: "session",
			// A failing entry goes to errors and the loop goes on, so one unknown address does not
			// cost the caller the other keys. A list that is missing or not an array counts as
			// empty.
			handle: ({ body, state, user: asker }) => {
				const publicKeys: unknown[] = [];
				const errors: unknown[] = [];
				const emails = member(body, "emails");
				for (const email of Array.isArray(emails) ? emails : []) {
					const user = state.findUser(email);
					const pair = activePair(user);
					if (!user) {
						errors.push({ email, code: "NOT_FOUND" });
					} else if (
						// a user under rotation is locked for others; the own address gets its new pair
						user.id !== asker?.id &&
						user.keyPairs.some((p) => p.state === "ROTATING")
					) {
						errors.push({ email, code: "LOCKED" });
					} else if (!pair) {
						// an account without a key pair (first generation) is found all the same
						publicKeys.push({ email, userId: user.id });
					} else {
						publicKeys.push({
							email,
							userId: user.id,
							publicKey: pair.publicKey,
							keyPairId: pair.id,
						});
					}
				}
				const organizations = member(body, "organizations");
				for (const asked of Array.isArray(organizations) ? organizations : []) {
					const organizationId = member(asked, "id");
					const organization =
						typeof organizationId === "string"
							? state.sharing.organizations.get(organizationId)
							: undefined;
					// An unknown organization and one the asker does not belong to give the same
					// NOT_FOUND: the optional chain yields undefined for the first and false for
					// the second.
					if (!organization?.members.has((asker as LocalUser).id)) {
						errors.push({ organizationId, code: "NOT_FOUND" });
						continue;
					}
					const groupIds = member(asked, "groupIds");
					for (const groupId of Array.isArray(groupIds) ? groupIds : []) {
						const group = organization.groups.get(String(groupId));
						if (!group) {
							errors.push({ organizationId, groupId, code: "NOT_FOUND" });
							continue;
						}
						// Results are not merged across groups, so a member of two requested
						// groups is listed twice.
						for (const userId of group.members) {
							const user = state.userById(userId);
							const pair = activePair(user);
							// In a group of three with one member under rotation, the answer has
							// two publicKeys entries and one LOCKED error.
							if (user?.keyPairs.some((p) => p.state === "ROTATING")) {
								errors.push({ groupId, userId, code: "LOCKED" });
							} else if (!pair) {
								// An entry without publicKey tells the client that the member has
								// no active pair.
								publicKeys.push({ userId });
							} else {
								publicKeys.push({
									userId,
									publicKey: pair.publicKey,
									keyPairId: pair.id,
								});
							}
						}
					}
				}
				return { body: { publicKeys, errors } };
			},
		},
		{
			verb: "GET",
			pattern: "/users/enc-keys/:encKeyId",
			guard: "session",
			// Filtering the caller's own keys first means another user's key id ends in the 404
			// from highest.
			handle: ({ user, state, params }) => ({
				body: {
					encKey: highest(
						state
							.namespaceKeysOf((user as LocalUser).id)
							.filter((k) => k.id === params.encKeyId),
					),
				},
			}),
		},
		{
			verb: "GET",
			pattern: "/users/namespaces/:namespaceId/enc-key",
			guard: "session",
			// A namespace can have several key versions for one user, and only the newest is
			// answered.
			handle: ({ user, state, params }) => ({
				body: {
					encKey: highest(
						state
							.namespaceKeysOf((user as LocalUser).id)
							.filter((k) => k.namespaceId === params.namespaceId),
					),
				},
			}),
		},
		{
			verb: "POST",
			pattern: "/users/namespaces",
			guard: "session",
			handle: addNamespace,
		},
		{
			verb: "GET",
			pattern: "/users/v3/:userId/namespaces",
			guard: "session",
			handle: (x) => ({
				body: {
					namespaces: x.state.namespacesOf(ownUser(x, x.params.userId).id),
				},
			}),
		},
		{
			verb: "GET",
			pattern: "/users/:username",
			guard: "open",
			handle: (x) => {
				// Called only for its refusal: the status tells whether the name exists, and the
				// body stays empty.
				known(x, x.params.username);
				return { body: {} };
			},
		},
		{
			verb: "GET",
			pattern: "/users/:username/casing",
			guard: "open",
			// Answers the username as stored, not as spelled in the path.
			handle: (x) => ({
				body: { email: known(x, x.params.username).username },
			}),
		},
		{
			verb: "GET",
			pattern: "/users/:ownerId/info",
			guard: "session",
			handle: ({ state, params }) => {
				const owner = state.userById(params.ownerId);
				if (!owner) {
					throw new Refusal(404, "not_found");
				}
				return { body: { id: owner.id, email: owner.username } };
			},
		},
		{
			verb: "PATCH",
			pattern: "/users/:userId/settings",
			guard: "session",
			handle: (x) => {
				const user = ownUser(x, x.params.userId);
				const { body } = x;
				const language = member(body, "language");
				// Fields that are absent or of the wrong type are skipped without an error, so a
				// client can send just what changes.
				if (typeof language === "string") {
					user.language = language;
				}
				const tracking = member(body, "trackingEnabled");
				// Testing the type rather than the truth lets false through, so tracking can be
				// turned off.
				if (typeof tracking === "boolean") {
					user.trackingEnabled = tracking;
				}
				const settings = member(body, "userSettings");
				if (settings && typeof settings === "object") {
					// The merge is shallow: { a: 1, b: 2 } with { b: 3 } sent becomes { a: 1, b: 3
					// }, but a nested object is replaced whole.
					Object.assign(user.userSettings, settings);
				}
				return { body: {} };
			},
		},
		{
			verb: "GET",
			pattern: "/users/:userId/keyPairs",
			guard: "session",
			handle: (x) => ({
				body: { keyPairs: ownUser(x, x.params.userId).keyPairs },
			}),
		},
		{
			verb: "GET",
			pattern: "/users/:userId/enc-keys",
			guard: "session",
			// Lists the user's keys without picking a version, unlike the two routes that go
			// through highest.
			handle: (x) => ({
				body: {
					encKeys: x.state.namespaceKeysOf(ownUser(x, x.params.userId).id),
				},
			}),
		},
	],
};
