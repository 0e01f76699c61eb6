import { parse as parseDomain } from "tldts";
import { isFullyQualifiedDomainName, isIP } from "./isIP.js";

/** The parts of a URL as the schemas and the identity-monitoring hook read them. */
export interface ParsedUrl {
	absolute: string;
	concated: string;
	subdomain: string;
	domain: string;
	domainWithoutTld: string;
	tld: string;
	pathname: string;
}

interface UrlParts {
	isIp: boolean;
	/** Host name with port. */
	host: string;
	/** Host name without port. */
	hostname: string;
	subdomain: string;
	/** Registrable domain. */
	domain: string;
	domainWithoutSuffix: string;
	tld: string;
	pathname: string;
}

const NO_PARTS: UrlParts = {
	isIp: false,
	host: "",
	hostname: "",
	subdomain: "",
	domain: "",
	domainWithoutSuffix: "",
	tld: "",
	pathname: "",
};

function parseWhatwg(text: string): URL | undefined {
	try {
		return new URL(text);
	} catch {
		return undefined;
	}
}

/**
 * Splits an absolute URL. A text without a scheme has no host, so every part is empty:
 * the public-suffix parser alone would guess a host from "example.com/path", and the
 * comparison form must not.
 */
function urlParts(text: string): UrlParts {
	const url = parseWhatwg(text);
	if (!url?.hostname) {
		return NO_PARTS;
	}
	const { host, hostname } = url;
	const pathname = url.pathname;
	if (isIP(hostname.replace(/^\[(.*)\]$/, "$1"))) {
		return {
			...NO_PARTS,
			isIp: true,
			host,
			hostname,
			pathname,
		};
	}
	const info = parseDomain(hostname.toLowerCase(), { extractHostname: false });
	// A host that is itself a suffix (a single label such as localhost, or co.uk) has no
	// registrable domain of its own; it then counts as its own domain.
	const tld = info.publicSuffix ?? "";
	const domain = info.domain ?? (tld || hostname.toLowerCase());
	return {
		isIp: false,
		host,
		hostname,
		subdomain: info.subdomain ?? "",
		domain,
		domainWithoutSuffix: info.domainWithoutSuffix ?? "",
		tld,
		pathname,
	};
}

const HTTP_SCHEME = /^https?:\/\//i;

function withHttpsScheme(url: string): string {
	return HTTP_SCHEME.test(url) ? url : `https://${url}`;
}

export function parseUrl(url: string): ParsedUrl {
	const absolute = withHttpsScheme(typeof url === "string" ? url : "");
	const parts = urlParts(absolute);
	const pathname = parts.pathname === "/" ? "" : parts.pathname;
	if (parts.isIp) {
		return {
			absolute,
			concated: parts.host,
			subdomain: "",
			domain: parts.host,
			domainWithoutTld: parts.host,
			tld: "",
			pathname,
		};
	}
	const { subdomain, domain } = parts;
	const tld = parts.tld === domain ? "" : parts.tld;
	const domainWithoutTld = domain.split(".")[0] as string;
	const concated =
		(subdomain ? `${subdomain}.` : "") +
		domainWithoutTld +
		(tld ? `.${tld}` : "");
	return {
		absolute,
		concated,
		subdomain,
		domain,
		domainWithoutTld,
		tld,
		pathname,
	};
}

/** Any scheme followed by "//": "android://", "ftp://", "HTTPS://". */
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Puts "https://" in front of a URL typed without a scheme. A URL that carries its own
 * scheme, in any letter case, keeps it: "https://android://..." would point nowhere. Empty
 * and blank texts stay as they are.
 */
export function addHttpsPrefixToString(text: string): string {
	if (typeof text !== "string" || text.trim() === "" || ANY_SCHEME.test(text)) {
		return text;
	}
	return `https://${text}`;
}

/**
 * The form under which two stored URLs count as the same site: the registrable domain
 * with its subdomain, "www" dropped; the host name for an IP address. A text without a
 * scheme gives the empty text.
 */
export function urlTransformForComparison(url: string): string {
	if (typeof url !== "string") {
		return "";
	}
	const parts = urlParts(url);
	if (parts.isIp) {
		return parts.hostname;
	}
	if (!parts.domain) {
		return "";
	}
	return parts.subdomain && parts.subdomain !== "www"
		? `${parts.subdomain}.${parts.domain}`
		: parts.domain;
}

const URL_PROTOCOLS: readonly string[] = ["http", "https", "ftp"];
const MAX_URL_LENGTH = 2083;

function cutAt(text: string, marker: string): string {
	const at = text.indexOf(marker);
	return at < 0 ? text : text.slice(0, at);
}

/**
 * Accepts what the WHATWG parser accepts (any scheme but "mailto:", in any case), and otherwise an
 * http, https or ftp address, with or without scheme, whose host is an IP address, a
 * fully qualified domain name or localhost.
 */
export function isValidURL(text: unknown): boolean {
	if (
		typeof text !== "string" ||
		text === "" ||
		text.length >= MAX_URL_LENGTH ||
		/\s/.test(text) ||
		// Schemes are case-insensitive: "MAILTO:" is "mailto:".
		/^mailto:/i.test(text)
	) {
		return false;
	}
	if (parseWhatwg(text)) {
		return true;
	}
	let rest = text;
	const schemeEnd = text.indexOf("://");
	if (schemeEnd >= 0) {
		if (!URL_PROTOCOLS.includes(text.slice(0, schemeEnd))) {
			return false;
		}
		rest = text.slice(schemeEnd + 3);
	}
	const authority = cutAt(cutAt(cutAt(rest, "#"), "?"), "/");
	let hostPart = authority;
	const at = authority.indexOf("@");
	if (at >= 0) {
		const userInfo = authority.slice(0, at);
		if (userInfo.split(":").length > 2) {
			return false;
		}
		hostPart = authority.slice(at + 1);
	}
	const colon = hostPart.indexOf(":");
	const host = colon < 0 ? hostPart : hostPart.slice(0, colon);
	if (colon >= 0) {
		const port = hostPart.slice(colon + 1);
		if (!/^[0-9]+$/.test(port)) {
			return false;
		}
		const value = Number(port);
		if (value < 1 || value > 65535) {
			return false;
		}
	}
	return isIP(host) || isFullyQualifiedDomainName(host) || host === "localhost";
}

/**
 * The registrable domain of a URL (a scheme is assumed when missing), without its
 * top-level domain unless `withoutTld` is false; the host name where there is no
 * registrable domain (IP addresses, single-label hosts).
 */
export function getDomainFromUrl(url = "", withoutTld = true): string {
	const parts = urlParts(withHttpsScheme(typeof url === "string" ? url : ""));
	if (parts.isIp || !parts.domain) {
		return parts.hostname;
	}
	if (!withoutTld) {
		return parts.domain;
	}
	return parts.domainWithoutSuffix || parts.hostname;
}

/**
 * The registrable domain of a URL parsed as it stands (no scheme is added): the empty text
 * for a text without a scheme, a host-less URL such as a program path, an IP address, or a
 * host that is itself a public suffix.
 */
export function getRegistrableDomain(url: string): string {
	if (typeof url !== "string") {
		return "";
	}
	const hostname = parseWhatwg(url)?.hostname;
	if (!hostname || isIP(hostname.replace(/^\[(.*)\]$/, "$1"))) {
		return "";
	}
	return (
		parseDomain(hostname.toLowerCase(), { extractHostname: false }).domain ?? ""
	);
}

export type QueryParams = Record<
	string,
	string | number | boolean | null | undefined
>;

/**
 * Appends form-encoded parameters to a URL and returns the encoded URL: values stay
 * escaped, so a value can neither add parameters nor break the URL. An existing query
 * is extended with "&", and a fragment stays at the end.
 */
export function addQueryParamsToUrl(
	url: string,
	params?: QueryParams | null,
): string {
	if (!params || Object.keys(params).length === 0) {
		return url;
	}
	const search = new URLSearchParams();
	for (const [key, value] of Object.entries(params)) {
		search.append(
			key,
			value === null || value === undefined ? "" : String(value),
		);
	}
	const hashAt = url.indexOf("#");
	const base = hashAt < 0 ? url : url.slice(0, hashAt);
	const fragment = hashAt < 0 ? "" : url.slice(hashAt);
	let joiner = "?";
	if (base.includes("?")) {
		joiner = base.endsWith("?") || base.endsWith("&") ? "" : "&";
	}
	return `${base}${joiner}${search.toString()}${fragment}`;
}
