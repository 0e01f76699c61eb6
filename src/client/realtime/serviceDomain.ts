import { getDomainFromUrl } from "../../foundations/util/index.js";

/** The lower-cased WHATWG host name of a URL, or null when it does not parse or has none. */
export function hostNameOf(url: unknown): string | null {
	if (typeof url !== "string") {
		return null;
	}
	let parsed: URL;
	try {
		parsed = new URL(url);
	} catch {
		return null;
	}
	return parsed.hostname ? parsed.hostname.toLowerCase() : null;
}

/**
 * The registrable domain of a service URL of any scheme ("wss://ws.lockwren.example/x"
 * gives "lockwren.example"); an IP address stands for itself. Null when there is none.
 */
export function registrableDomainOf(url: unknown): string | null {
	const host = hostNameOf(url);
	if (!host) {
		return null;
	}
	// The URL helpers read web addresses; hand them the host alone under https.
	return getDomainFromUrl(`https://${host}`, false).toLowerCase() || null;
}

/**
 * Whether the URL is an https address whose host is the domain itself or one of its
 * subdomains. Other schemes are outside whatever their host: "javascript:", "file:" and
 * the like run or read things on the device, and "http:" can be changed on the way.
 * Look-alikes ("evil-lockwren.example"), the domain inside a longer name
 * ("lockwren.example.evil.test"), the domain as user information
 * ("https://lockwren.example@evil.test/") and URLs that do not parse are all outside.
 */
export function isWithinDomain(url: unknown, domain: string | null): boolean {
	const host = hostNameOf(url);
	if (!host || !domain || new URL(url as string).protocol !== "https:") {
		return false;
	}
	const wanted = domain.toLowerCase();
	return host === wanted || host.endsWith(`.${wanted}`);
}
