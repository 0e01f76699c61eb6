/*
 * Declares the endpoints of several side services, each route naming its own base URL key. Most
 * need no session: tracking uses one if it is alive, and the rating link requires one. Payloads
 * typed Json are handed on as they come, so their shape is the caller's responsibility.
 */
import { readRecord } from "../answers.js";
import { type Json, route } from "./Route.js";
import { body, nothing, ok } from "./results.js";

/** Auxiliary services: remote configuration, tracking, location, icons, feedback, migration. */
export const auxiliaryRoutes = {
	getRemoteConfig: route<{ t: Json }>()({
		verb: "GET",
		base: "CONFIG_URL",
		path: "",
		road: "open",
		version: "none",
		// The path is empty, so the request addresses the configured base URL itself, with t as
		// its query member.
		query: (a) => ({ t: a.t }),
		result: body(readRecord),
	}),
	track: route<{ event: Json }>()({
		verb: "POST",
		base: "ANALYTICS_URL",
		path: "/event-tracker/event",
		road: "sessionIfLoggedIn",
		version: "api",
		// The event is the whole body, not a member of one.
		body: (a) => a.event,
		result: ok,
	}),
	getLocationFromIP: route<{ ip: string }>()({
		verb: "GET",
		base: "ANALYTICS_URL",
		path: "/geo/{ip}",
		road: "open",
		version: "none",
		result: body(readRecord),
	}),
	getCurrentLocation: route()({
		verb: "GET",
		base: "ANALYTICS_URL",
		path: "/myip",
		road: "open",
		version: "none",
		result: body(readRecord),
	}),
	getDomainFavicon: route<{ domain: string }>()({
		verb: "GET",
		base: "CDN_URL",
		path: "/icons/{domain}.json",
		road: "open",
		version: "none",
		result: body(readRecord),
	}),
	storeDomainFavicon: route<{ domain: string }>()({
		verb: "GET",
		base: "ICON_URL",
		path: "/icons/{domain}",
		road: "open",
		version: "api",
		result: nothing,
	}),
	sendFeedbackV1: route<{ ticket: Json }>()({
		verb: "POST",
		base: "FEEDBACK_URL",
		path: "/tickets",
		road: "open",
		version: 1,
		// The ticket is the whole body. Version 1 posts to /tickets.
		body: (a) => a.ticket,
		result: nothing,
	}),
	sendFeedbackV2: route<{ ticket: Json }>()({
		verb: "POST",
		base: "FEEDBACK_URL",
		path: "/tickets/v3",
		road: "open",
		version: 2,
		// The body is the same as in version 1, but the path is /tickets/v3 while the accept
		// version is 2; the two numbers are independent.
		body: (a) => a.ticket,
		result: nothing,
	}),
	getRatingLink: route<{ record: Json }>()({
		verb: "POST",
		base: "FEEDBACK_URL",
		path: "/ratings",
		road: "session",
		version: "api",
		// The record itself is the body; this is the one route in this table on the plain
		// "session" road.
		body: (a) => a.record,
		result: body(readRecord),
	}),
	getMigrationData: route<{
		username: string;
		password: string;
		/**
		 * May be omitted or null; either value is handed to the body unchanged.
		 */
		verificationCode?: string | null;
	}>()({
		verb: "POST",
		base: "MIGRATION_URL",
		path: "/migrate/file/{username}",
		road: "open",
		version: "api",
		// username is left out because it already fills the path; the password travels in the
		// body, not in the URL.
		body: (a) => ({
			password: a.password,
			verificationCode: a.verificationCode,
		}),
		result: body(readRecord),
	}),
} as const;
