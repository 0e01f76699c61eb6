import { Refusal } from "../LocalState.js";
import { type Exchange, member, type ServiceModule } from "../serviceRoutes.js";

/** An IPv4 address as Node reports it on a dual-stack socket loses its "::ffff:" form. */
function plainAddress(ip: string | null): string {
	return (ip ?? "").replace(/^::ffff:/, "");
}

/** The answer of a location service: located with its members, or "fail". */
function locate(exchange: Exchange, ip: string) {
	const known = exchange.state.hostServices.locations.get(ip);
	return {
		body: known
			? { status: "success", ...structuredClone(known), query: ip }
			: { status: "fail", message: "reserved range", query: ip },
	};
}

/** ANALYTICS_URL: the location of an address and of the caller, and usage events. */
export const analyticsModule: ServiceModule = {
	key: "ANALYTICS_URL",
	prefix: "/analytics",
	routes: [
		{
			verb: "GET",
			pattern: "/geo/:ip",
			guard: "open",
			handle: (exchange) => locate(exchange, exchange.params.ip),
		},
		{
			verb: "GET",
			pattern: "/myip",
			guard: "open",
			handle: (exchange) => locate(exchange, plainAddress(exchange.ip)),
		},
		{
			verb: "POST",
			pattern: "/event-tracker/event",
			guard: "open",
			handle: ({ body, state }) => {
				const event = member(body, "event");
				for (const [field, value] of [
					["id", member(body, "id")],
					["version", member(body, "version")],
					["event.action", member(event, "action")],
				] as const) {
					if (typeof value !== "string" || value === "") {
						throw new Refusal(400, "validation_error", [{ field }]);
					}
				}
				state.hostServices.trackedEvents.push(structuredClone(body));
				return { body: {} };
			},
		},
	],
};
