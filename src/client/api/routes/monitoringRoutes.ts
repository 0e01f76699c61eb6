/*
 * Declares the monitoring of a user's identities and the breaches found for them. Both breach
 * queries resolve with the answer's text, so a caller that needs structured data has to parse it.
 * The statistics route is open and names no user; the others need a session and a userId.
 */
import { readRecord } from "../answers.js";
import { type Json, route } from "./Route.js";
import { body, ok, text } from "./results.js";

/** Identity monitoring and breaches. */
export const monitoringRoutes = {
	addMonitoredData: route<{ userId: string; identity: Json }>()({
		verb: "POST",
		base: "MONITORING_URL",
		path: "/monitoring/users/{userId}/identities",
		road: "session",
		version: "api",
		// The identity is the whole body and is not read here.
		body: (a) => a.identity,
		result: body(readRecord),
	}),
	deleteMonitoredData: route<{ userId: string; monitoringGuid: string }>()({
		verb: "DELETE",
		base: "MONITORING_URL",
		path: "/monitoring/users/{userId}/identities/{monitoringGuid}",
		road: "session",
		version: "api",
		result: ok,
	}),
	getBreaches: route<{ userId: string; breachGuids: Json }>()({
		verb: "GET",
		base: "MONITORING_URL",
		path: "/monitoring/users/{userId}/breaches",
		road: "session",
		version: "api",
		// The same breachGuids member goes into the query here and into the body when archiving,
		// as both routes share one path.
		query: (a) => ({ breachGuids: a.breachGuids }),
		result: text,
	}),
	archiveBreaches: route<{ userId: string; breachGuids: Json }>()({
		verb: "PATCH",
		base: "MONITORING_URL",
		path: "/monitoring/users/{userId}/breaches",
		road: "session",
		version: "api",
		// The PATCH body holds just the guids; the archiving itself is implied by verb and path.
		body: (a) => ({ breachGuids: a.breachGuids }),
		result: ok,
	}),
	getBreachStatistics: route<{
		enterpriseGuid: Json;
		fromDate: Json;
		debug: Json;
	}>()({
		verb: "GET",
		base: "MONITORING_URL",
		path: "/monitoring/breaches/statistics",
		road: "open",
		version: "api",
		// All three values are handed on unchecked, because they are typed Json.
		query: (a) => ({
			enterpriseGuid: a.enterpriseGuid,
			fromDate: a.fromDate,
			debug: a.debug,
		}),
		result: text,
	}),
} as const;
