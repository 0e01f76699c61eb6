import { ROUTES } from "../routes/index.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Identity monitoring and breaches. */
export abstract class MonitoringEndpoints extends EndpointGroup {
	addMonitoredData(
		userId: string,
		identity: unknown,
	): Promise<Answer<"addMonitoredData">> {
		return this._send(ROUTES.addMonitoredData, { userId, identity });
	}

	deleteMonitoredData(
		userId: string,
		monitoringGuid: string,
	): Promise<Answer<"deleteMonitoredData">> {
		return this._send(ROUTES.deleteMonitoredData, { userId, monitoringGuid });
	}

	getBreaches(
		userId: string,
		breachGuids: unknown,
	): Promise<Answer<"getBreaches">> {
		return this._send(ROUTES.getBreaches, { userId, breachGuids });
	}

	archiveBreaches(
		userId: string,
		breachGuids: unknown,
	): Promise<Answer<"archiveBreaches">> {
		return this._send(ROUTES.archiveBreaches, { userId, breachGuids });
	}

	getBreachStatistics(
		enterpriseGuid: unknown,
		fromDate: unknown,
		debug: unknown,
	): Promise<Answer<"getBreachStatistics">> {
		return this._send(ROUTES.getBreachStatistics, {
			enterpriseGuid,
			fromDate,
			debug,
		});
	}
}
