import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import { isRecord, type LevelledLogger } from "../../foundations/util/index.js";

/** What the location services need of the REST client. */
export interface GeoIPApiClient {
	getLocationFromIP(ip: string): Promise<unknown>;
	getCurrentLocation(): Promise<unknown>;
}

/**
 * The location service's answer: `status` "fail" when it could not locate the address,
 * `city`, `country`, `regionName` and `query` (the address located), and whatever else
 * the service sends, passed through.
 */
export type LocationAnswer = Record<string, unknown>;

/** The device's own location, as kept and returned by `getCurrentLocation`. */
export interface CurrentLocation {
	city: string | null;
	country: string | null;
	region: string | null;
	ip: string | null;
}

/** The service answered, but could not place the address. */
export const LOCATION_NOT_FOUND = {
	message: "Failed to get location from IP",
	code: "location_not_found",
} as const;

/** An answer that is no record cannot be a location either. */
function locatedAnswer(answer: unknown): LocationAnswer | undefined {
	return isRecord(answer) && answer.status !== "fail" ? answer : undefined;
}

function textOrNull(value: unknown): string | null {
	return typeof value === "string" ? value : null;
}

/** Locates IP addresses and the device's own connection. */
export class GeoIPService {
	private _lastLocation: CurrentLocation | null = null;

	constructor(
		private readonly _apiClient: GeoIPApiClient,
		private readonly _logger: LevelledLogger,
	) {}

	/** The location answer for the address; fails when the service could not locate it. */
	async getLocationFromIP(ip: string): Promise<LocationAnswer> {
		if (typeof ip !== "string" || ip === "") {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS, { argument: "ip" });
		}
		const answer = locatedAnswer(await this._apiClient.getLocationFromIP(ip));
		if (!answer) {
			// The address stays out of the line: it says where the user is.
			this._logger.warn(
				"GeoIPService.getLocationFromIP: the service could not locate the address",
			);
			throw new CoreError(LOCATION_NOT_FOUND);
		}
		return answer;
	}

	/**
	 * The location of the device's connection. When the service cannot tell, the last
	 * known one (null until a call has succeeded).
	 */
	async getCurrentLocation(): Promise<CurrentLocation | null> {
		const answer = locatedAnswer(await this._apiClient.getCurrentLocation());
		if (!answer) {
			this._logger.warn(
				"GeoIPService.getCurrentLocation: the service could not locate this device; keeping the last known location",
			);
			return this._lastLocation;
		}
		this._lastLocation = {
			city: textOrNull(answer.city),
			country: textOrNull(answer.country),
			region: textOrNull(answer.regionName),
			ip: textOrNull(answer.query),
		};
		return this._lastLocation;
	}
}
