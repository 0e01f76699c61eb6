/*
 * Lets a signed-in user list invitations to shared entries, accept them, and decline or withdraw
 * them. The invitations live in the shared state, and both changing routes fetch theirs through
 * one lookup that passes only waiting ones, so an answered invitation cannot be answered again.
 * Accepting hands the invitation's key data to the invited user and adds that user to the share
 * before the state changes.
 */
import {
	type LocalInvitation,
	type LocalUser,
	Refusal,
} from "../LocalState.js";
import {
	type Exchange,
	member,
	ownUser,
	type ServiceModule,
} from "../serviceRoutes.js";

/** The path starts with the notification version, "v" and a number. */
function requireVersionSegment(exchange: Exchange): void {
	if (!/^v\d+$/.test(exchange.params.v ?? "")) {
		throw new Refusal(404, "not_found");
	}
}

/**
 * A waiting invitation addressed to the session's own user, or with `orSent` also one the
 * user sent (the inviter may withdraw it).
 */
function ownInvitation(exchange: Exchange, orSent = false): LocalInvitation {
	requireVersionSegment(exchange);
	const invitation = exchange.state.invitations.get(
		exchange.params.notificationId,
	);
	// An unknown id gives undefined here and so the same 404 as an answered invitation. This runs
	// before the ownership test, so 403 arises only for waiting ones.
	if (invitation?.state !== "WAITING") {
		throw new Refusal(404, "not_found");
	}
	const userId = (exchange.user as LocalUser).id;
	if (
		invitation.userId !== userId &&
		!(orSent && invitation.fromId === userId)
	) {
		throw new Refusal(403, "forbidden");
	}
	return invitation;
}

/** NOTIFY_URL: the invitations ("notifications") of shared documents. */
export const notifyModule: ServiceModule = {
	key: "NOTIFY_URL",
	prefix: "/notify",
	routes: [
		{
			verb: "GET",
			pattern: "/:v/notifications/users/:userId",
			guard: "session",
			handle: (x) => {
				requireVersionSegment(x);
				const user = ownUser(x, x.params.userId);
				// Without a status, or with an empty one, invitations in every state are listed.
				const wanted = x.query.get("status");
				const notifications = [...x.state.invitations.values()]
					.filter(
						(i) => i.userId === user.id && (!wanted || i.state === wanted),
					)
					.map((i) => x.state.invitationRecord(i));
				return { body: { notifications } };
			},
		},
		{
			verb: "PATCH",
			pattern: "/:v/notifications/:notificationId",
			guard: "session",
			handle: (x) => {
				// Without orSent, a sender cannot accept on the invited user's behalf.
				const invitation = ownInvitation(x);
				if (member(x.body, "state") !== "ACCEPTED") {
					throw new Refusal(400, "validation_error", [{ field: "state" }]);
				}
				const { data } = invitation;
				x.state.grantEntry(invitation.userId, data.nsId, invitation.entryId, {
					id: data.encKeyId,
					version: data.encKeyVersion,
					keyPairId: data.keyPairId,
					encKey: data.encKey,
				});
				x.state.sharing
					.shareOf(invitation.entryId, data.nsId)
					.users.add(invitation.userId);
				// Set last: if granting the key or joining the share throws, the invitation is
				// still WAITING and can be accepted again.
				invitation.state = "ACCEPTED";
				return { body: { notification: x.state.invitationRecord(invitation) } };
			},
		},
		{
			verb: "DELETE",
			pattern: "/:v/notifications/:notificationId",
			guard: "session",
			handle: (x) => {
				const invitation = ownInvitation(x, true);
				// Declining and withdrawing leave the same mark, and the record stays listed.
				invitation.state = "REJECTED";
				return { body: { notification: x.state.invitationRecord(invitation) } };
			},
		},
	],
};
