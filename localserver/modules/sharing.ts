import { type LocalUser, Refusal } from "../LocalState.js";
import { type Exchange, member, type ServiceModule } from "../serviceRoutes.js";

/**
 * Drops the waiting invitations of one of the user's documents; false when the user
 * shared no such document.
 */
function dropInvitations(exchange: Exchange, entryId: unknown): boolean {
	if (typeof entryId !== "string" || entryId === "") {
		return false;
	}
	const user = exchange.user as LocalUser;
	let found = false;
	for (const [id, invitation] of exchange.state.invitations) {
		if (invitation.entryId === entryId && invitation.fromId === user.id) {
			found = true;
			if (invitation.state === "WAITING") {
				exchange.state.invitations.delete(id);
			}
		}
	}
	return found;
}

/** SHARING_URL: what hangs on a shared document. */
export const sharingModule: ServiceModule = {
	key: "SHARING_URL",
	prefix: "/sharing",
	routes: [
		{
			verb: "GET",
			pattern: "/sharing/entries/:entryId/notifications",
			guard: "session",
			handle: (x) => {
				const user = x.user as LocalUser;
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
