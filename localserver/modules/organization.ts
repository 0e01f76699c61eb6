/*
 * Answers read-only questions about an organization: its name, its users and its groups. Each
 * handler first passes the membership check, which also supplies the organization, and then builds
 * plain objects from the maps held in the sharing state.
 */
import type { LocalUser } from "../LocalState.js";
import { Refusal } from "../LocalState.js";
import type { Exchange, ServiceModule } from "../serviceRoutes.js";
import type { LocalOrganization } from "../sharingState.js";

/** The organization of the path; only its members see it. */
function memberOrganization(exchange: Exchange): LocalOrganization {
	const organization = exchange.state.sharing.organizations.get(
		exchange.params.organizationId,
	);
	// An unknown organization makes the chain undefined and ends in the same 403 as a foreign one,
	// so the answer does not reveal whether the id exists.
	if (!organization?.members.has((exchange.user as LocalUser).id)) {
		throw new Refusal(403, "forbidden");
	}
	return organization;
}

/** ORGANIZATION_URL: an organization, its users and its groups. */
export const organizationModule: ServiceModule = {
	key: "ORGANIZATION_URL",
	prefix: "/organization",
	routes: [
		{
			verb: "GET",
			pattern: "/organizations/:organizationId",
			guard: "session",
			handle: (x) => {
				const organization = memberOrganization(x);
				return { body: { id: organization.id, name: organization.name } };
			},
		},
		{
			verb: "GET",
			pattern: "/organizations/:organizationId/users",
			guard: "session",
			handle: (x) => {
				const organization = memberOrganization(x);
				// Members hold only a user id, so the e-mail is looked up in the state and is null
				// when no user has that id.
				const users = [...organization.members.values()].map((member) => ({
					id: member.userId,
					email: x.state.userById(member.userId)?.username ?? null,
					permissions: [...member.permissions],
				}));
				return { body: { users } };
			},
		},
		{
			verb: "GET",
			pattern: "/organizations/:organizationId/groups",
			guard: "session",
			handle: (x) => {
				const organization = memberOrganization(x);
				// Groups reveal how many members they have, not who they are.
				const groups = [...organization.groups.values()].map((group) => ({
					id: group.id,
					name: group.name,
					membersCount: group.members.length,
				}));
				return { body: { groups } };
			},
		},
	],
};
