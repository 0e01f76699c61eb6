import { randomUUID } from "node:crypto";
import { isRecord } from "../../src/foundations/util/index.js";
import { type LocalState, type LocalUser, Refusal } from "../LocalState.js";
import {
	type Exchange,
	ownUser,
	type ServiceModule,
} from "../serviceRoutes.js";

/** One identity registered with the monitoring service, with the body as received. */
export interface LocalMonitoredIdentity {
	guid: string;
	userId: string;
	/** The parsed body of the registration, as the client sent it. */
	body: unknown;
	/** Set when the client deleted the registration. */
	deleted: boolean;
}

// Kept beside the shared state rather than in it: only this module reads or writes it.
const registrations = new WeakMap<LocalState, LocalMonitoredIdentity[]>();

function registrationsOf(state: LocalState): LocalMonitoredIdentity[] {
	let list = registrations.get(state);
	if (!list) {
		list = [];
		registrations.set(state, list);
	}
	return list;
}

/** Copies of the user's registrations, deleted ones included, in the order received. */
export function monitoredIdentities(
	state: LocalState,
	userId: string,
): LocalMonitoredIdentity[] {
	return registrationsOf(state)
		.filter((r) => r.userId === userId)
		.map((r) => structuredClone(r));
}

function register(exchange: Exchange) {
	const user = ownUser(exchange, exchange.params.userId) as LocalUser;
	const body = exchange.body;
	if (!isRecord(body)) {
		throw new Refusal(400, "validation_error", [{ field: "value" }]);
	}
	const guid = randomUUID();
	registrationsOf(exchange.state).push({
		guid,
		userId: user.id,
		body: structuredClone(body),
		deleted: false,
	});
	return { body: { guid } };
}

function unregister(exchange: Exchange) {
	const user = ownUser(exchange, exchange.params.userId) as LocalUser;
	const found = registrationsOf(exchange.state).find(
		(r) =>
			r.guid === exchange.params.monitoringGuid &&
			r.userId === user.id &&
			!r.deleted,
	);
	if (!found) {
		throw new Refusal(404, "not_found");
	}
	found.deleted = true;
	return { body: {} };
}

/** MONITORING_URL: the user's identities registered for breach monitoring. */
export const monitoringModule: ServiceModule = {
	key: "MONITORING_URL",
	prefix: "/monitoring",
	routes: [
		{
			verb: "POST",
			pattern: "/monitoring/users/:userId/identities",
			guard: "session",
			handle: register,
		},
		{
			verb: "DELETE",
			pattern: "/monitoring/users/:userId/identities/:monitoringGuid",
			guard: "session",
			handle: unregister,
		},
	],
};
