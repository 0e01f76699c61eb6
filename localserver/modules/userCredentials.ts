/*
 * Handles account removal, username and password changes and the unlock calls, as a route table
 * over handlers that alter the signed-in `LocalUser` in place. A handler first reads the required
 * texts, then compares the old login key, and writes only when nothing more can be refused, so a
 * thrown `Refusal` leaves the account as it was. The request's version, not the account, selects
 * the body fields. Version 1 changes leave a lock on the user, which the unlock route of the same
 * kind lifts.
 */
import { type AccountLock, type LocalUser, Refusal } from "../LocalState.js";
import {
	type Exchange,
	member,
	requireText,
	type ServiceRoute,
} from "../serviceRoutes.js";

/**
 * The cast drops the case of no user, so a route that gets here needs the "session" guard.
 */
function signedIn(exchange: Exchange): LocalUser {
	return exchange.user as LocalUser;
}

/** The old login key of a credential change; checked after the body is complete. */
function checkLoginKey(user: LocalUser, loginKey: string): void {
	if (loginKey !== user.password) {
		throw new Refusal(401, "unauthorized");
	}
}

/**
 * The `never` return type tells the compiler that no path goes on after the call, so `username`
 * counts as assigned below.
 */
function unsupported(): never {
	throw new Refusal(406, "unsupported_version");
}

function accountAnswer(user: LocalUser) {
	return { body: { id: user.id, email: user.username } };
}

/** Version 1 sends the new login key (it derives from the username); version 2 keeps it. */
function changeUsername(exchange: Exchange) {
	const { body, state, version } = exchange;
	const user = signedIn(exchange);
	const loginKey = requireText(body, "password");
	let username: string;
	// Stays the current key unless version 1 sends another, so the write below serves both
	// versions.
	let newLoginKey = user.password;
	if (version === 1) {
		username = requireText(body, "newemail");
		newLoginKey = requireText(body, "newpassword");
	} else if (version === 2) {
		username = requireText(body, "newEmail");
	} else {
		unsupported();
	}
	checkLoginKey(user, loginKey);
	const holder = state.findUser(username);
	if (holder && holder !== user) {
		throw new Refusal(409, "user_already_exists");
	}
	user.username = username;
	user.password = newLoginKey;
	if (version === 1) {
		user.lock = "username";
	}
	return accountAnswer(user);
}

/**
 * The re-encrypted private key of every key pair, by pair id. A pair left out would stay
 * under the old key-encryption key and be unreadable from now on, so all must be there.
 */
function reencryptedKeys(user: LocalUser, list: unknown): Map<string, string> {
	const refuse = () => {
		throw new Refusal(400, "validation_error", [{ field: "privateKeys" }]);
	};
	if (!Array.isArray(list)) {
		refuse();
	}
	const keys = new Map<string, string>();
	for (const item of list as unknown[]) {
		const pairId = member(item, "pairId");
		const privateKey = member(item, "privateKey");
		if (
			typeof pairId !== "string" ||
			typeof privateKey !== "string" ||
			privateKey === "" ||
			keys.has(pairId) ||
			!user.keyPairs.some((pair) => pair.id === pairId)
		) {
			refuse();
		}
		keys.set(pairId as string, privateKey as string);
	}
	// Unknown and repeated ids were refused above, so equal counts mean full coverage: with two
	// pairs and one item, 1 differs from 2 and the change is refused.
	if (keys.size !== user.keyPairs.length) {
		refuse();
	}
	return keys;
}

function changePassword(exchange: Exchange) {
	const { body, version } = exchange;
	const user = signedIn(exchange);
	const loginKey = requireText(body, "password");
	if (version === 1) {
		const newLoginKey = requireText(body, "newpassword");
		const recoveryHash = requireText(body, "recoveryHash");
		const recoveryKey = requireText(body, "recoveryKey");
		checkLoginKey(user, loginKey);
		user.password = newLoginKey;
		user.recoveryHash = recoveryHash;
		user.recoveryKey = recoveryKey;
		user.lock = "password";
		return accountAnswer(user);
	}
	if (version !== 2) {
		unsupported();
	}
	const newLoginKey = requireText(body, "newPassword");
	const salt = requireText(body, "newSalt");
	const recoveryHash = requireText(body, "recoveryHash");
	const recoveryKey = requireText(body, "recoveryKey");
	checkLoginKey(user, loginKey);
	// Must finish before the loop below writes, or a bad item would leave some pairs changed. It
	// also guarantees that the lookup by `pair.id` finds a key.
	const keys = reencryptedKeys(user, member(body, "privateKeys"));
	for (const pair of user.keyPairs) {
		pair.privateKey = keys.get(pair.id) as string;
	}
	user.password = newLoginKey;
	user.salt = salt;
	user.recoveryHash = recoveryHash;
	user.recoveryKey = recoveryKey;
	return accountAnswer(user);
}

/** Lifts the lock a first-generation change took, once its re-encryption is synced. */
function unlock(kind: Exclude<AccountLock, null>) {
	return (exchange: Exchange) => {
		const user = signedIn(exchange);
		// A call for the other kind, or with no lock held, changes nothing and answers with the
		// lock as it stands.
		if (user.lock === kind) {
			user.lock = null;
		}
		return { body: { lock: user.lock } };
	};
}

/** USER_URL routes that remove the account or change its credentials. */
export const credentialRoutes: ServiceRoute[] = [
	{
		verb: "DELETE",
		pattern: "/users",
		guard: "session",
		handle: (x) => {
			const user = signedIn(x);
			checkLoginKey(user, requireText(x.body, "password"));
			x.state.removeUser(user);
			return { body: {} };
		},
	},
	{
		verb: "PATCH",
		pattern: "/users/email/unlock",
		guard: "session",
		handle: unlock("username"),
	},
	{
		verb: "PATCH",
		pattern: "/users/email",
		guard: "session",
		handle: changeUsername,
	},
	{
		verb: "PATCH",
		pattern: "/users/password/unlock",
		guard: "session",
		handle: unlock("password"),
	},
	{
		verb: "PATCH",
		pattern: "/users/password",
		guard: "session",
		handle: changePassword,
	},
];
