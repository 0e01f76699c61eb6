/*
 * Covers reading an organization with its namespaces, users and groups, adding to them, and
 * registering and activating accounts. The reading methods take the organization id first, whereas
 * the adding ones take the payload first. Activation comes in three forms that differ in where the
 * organization id travels: absent from the declared input, inside the options, or as an argument
 * of its own.
 */
import type {
	ActivateUserByAdminInput,
	ActivationInput,
	QueryRecord,
} from "../routes/index.js";
import { organizationRoutes } from "../routes/organizationRoutes.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Organizations, their users and groups, admin registration and activation. */
export abstract class OrganizationEndpoints extends EndpointGroup {
	getOrganization(organizationId: string): Promise<Answer<"getOrganization">> {
		return this._send(organizationRoutes.getOrganization, { organizationId });
	}

	getOrganizationNamespaces(
		organizationId: string,
	): Promise<Answer<"getOrganizationNamespaces">> {
		return this._send(organizationRoutes.getOrganizationNamespaces, {
			organizationId,
		});
	}

	getOrganizationNamespaceDocuments(
		organizationId: string,
		namespaceId: string,
		query: QueryRecord = {},
	): Promise<Answer<"getOrganizationNamespaceDocuments">> {
		// An omitted query is sent as an empty record, as in `fetchDocuments`.
		return this._send(organizationRoutes.getOrganizationNamespaceDocuments, {
			organizationId,
			namespaceId,
			query,
		});
	}

	getOrganizationUsers(
		organizationId: string,
	): Promise<Answer<"getOrganizationUsers">> {
		return this._send(organizationRoutes.getOrganizationUsers, {
			organizationId,
		});
	}

	getOrganizationGroups(
		organizationId: string,
	): Promise<Answer<"getOrganizationGroups">> {
		return this._send(organizationRoutes.getOrganizationGroups, {
			organizationId,
		});
	}

	addGroup(
		group: unknown,
		organizationId: string,
	): Promise<Answer<"addGroup">> {
		// The payload comes before the id. As it is typed unknown, two strings in the wrong order
		// would still compile.
		return this._send(organizationRoutes.addGroup, { group, organizationId });
	}

	addUsers(
		users: unknown,
		organizationId: string,
	): Promise<Answer<"addUsers">> {
		return this._send(organizationRoutes.addUsers, { users, organizationId });
	}

	registerOrganizationAdmin(
		record: unknown,
	): Promise<Answer<"registerOrganizationAdmin">> {
		return this._send(organizationRoutes.registerOrganizationAdmin, { record });
	}

	activateOrganizationAdmin(
		options: ActivationInput,
	): Promise<Answer<"activateOrganizationAdmin">> {
		// The caller's options object is handed on as it is, without a copy.
		return this._send(organizationRoutes.activateOrganizationAdmin, options);
	}

	activateUser(
		options: ActivationInput & { organizationId: string },
	): Promise<Answer<"activateUser">> {
		// Here the organization id is a required part of the options, so no separate argument
		// exists.
		return this._send(organizationRoutes.activateUser, options);
	}

	activateUserByAdmin(
		options: ActivateUserByAdminInput,
		organizationId: string,
	): Promise<Answer<"activateUserByAdmin">> {
		// The id is written after the spread, so it wins over an `organizationId` the options
		// might carry at run time. The spread also leaves the caller's object unchanged.
		return this._send(organizationRoutes.activateUserByAdmin, {
			...options,
			organizationId,
		});
	}
}
