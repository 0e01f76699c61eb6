/*
 * Adds and removes monitored identities and reads or archives the breaches found. Those calls are
 * bound to a user id, while the statistics go by an enterprise guid instead.
 */
import { monitoringRoutes } from "../routes/monitoringRoutes.js";

import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Identity monitoring and breaches. */
export abstract class MonitoringEndpoints extends EndpointGroup {
	addMonitoredData(
		userId: string,
		identity: unknown,
	): Promise<Answer<"addMonitoredData">> {
		return this._send(monitoringRoutes.addMonitoredData, { userId, identity });
	}

	deleteMonitoredData(
		userId: string,
		monitoringGuid: string,
	): Promise<Answer<"deleteMonitoredData">> {
		// Removal needs the guid of the monitored entry, not the identity given to
		// `addMonitoredData`.
		return this._send(monitoringRoutes.deleteMonitoredData, {
			userId,
			monitoringGuid,
		});
	}

	getBreaches(
		userId: string,
		breachGuids: unknown,
	): Promise<Answer<"getBreaches">> {
		return this._send(monitoringRoutes.getBreaches, { userId, breachGuids });
	}

	archiveBreaches(
		userId: string,
		breachGuids: unknown,
	): Promise<Answer<"archiveBreaches">> {
		return this._send(monitoringRoutes.archiveBreaches, {
			userId,
			breachGuids,
		});
	}

	getBreachStatistics(
		enterpriseGuid: unknown,
		fromDate: unknown,
		debug: unknown,
	): Promise<Answer<"getBreachStatistics">> {
		// All three arguments are typed unknown, so swapping two of them compiles; their order in
		// the call matters.
		return this._send(monitoringRoutes.getBreachStatistics, {
			enterpriseGuid,
			fromDate,
			debug,
		});
	}
}
