import { createHash } from "node:crypto";

/** The form the leak stand-in answers a range in. */
export type LeakAnswerForm = "hibp" | "tarnlight" | "html";

/**
 * State of the services a host calls directly: locations, site icons, usage events and
 * the leaked-password stand-in. Passwords are kept only as their upper-case SHA-1.
 */
export class HostServicesState {
	/** Upper-case SHA-1 hex of a leaked password to its count. */
	readonly leakedDigests = new Map<string, number>();
	leakAnswerForm: LeakAnswerForm = "hibp";
	/** Domain to the icon record the CDN serves for it. */
	readonly icons = new Map<string, Record<string, unknown>>();
	/** Domains the icon service was asked to fetch and store, in order. */
	readonly iconStoreRequests: string[] = [];
	/** IP address to what the location service knows of it. */
	readonly locations = new Map<string, Record<string, unknown>>();
	/** Usage events received, as sent. */
	readonly trackedEvents: unknown[] = [];
}

export interface HostServicesControl {
	/** The leak stand-in lists this password (by its SHA-1 of the UTF-8 text) with the count. */
	seedLeakedPassword(password: string, count: number): void;
	/** "hibp": "SUFFIX:COUNT" lines joined by CRLF; "tarnlight": JSON by lower-case suffix;
	 * "html": an HTML page with status 200. */
	setLeakAnswerForm(form: LeakAnswerForm): void;
	/** The CDN serves this icon record (or {defaultIcon} of a text) for the domain. */
	setIcon(domain: string, icon: string | Record<string, unknown>): void;
	/** The location service locates the address (city, country, regionName, ...); null forgets it. */
	setLocation(ip: string, location: Record<string, unknown> | null): void;
	readonly trackedEvents: unknown[];
	readonly iconStoreRequests: string[];
}

export function sha1Upper(text: string): string {
	return createHash("sha1").update(text, "utf8").digest("hex").toUpperCase();
}

export function hostServicesControl(
	state: HostServicesState,
): HostServicesControl {
	return {
		trackedEvents: state.trackedEvents,
		iconStoreRequests: state.iconStoreRequests,
		seedLeakedPassword(password, count) {
			state.leakedDigests.set(sha1Upper(password), count);
		},
		setLeakAnswerForm(form) {
			state.leakAnswerForm = form;
		},
		setIcon(domain, icon) {
			state.icons.set(
				domain,
				typeof icon === "string"
					? { defaultIcon: icon }
					: structuredClone(icon),
			);
		},
		setLocation(ip, location) {
			if (location === null) {
				state.locations.delete(ip);
			} else {
				state.locations.set(ip, structuredClone(location));
			}
		},
	};
}
