/*
 * Pins down, in input and output tables, how the URL helpers treat the same kinds of text
 * differently. parseUrl and getDomainFromUrl assume https when no http or https scheme is present,
 * while urlTransformForComparison and getRegistrableDomain parse the text as it stands and answer
 * with the empty text when it has no scheme. The tables share their troublesome hosts: IP
 * addresses, localhost, multi-label suffixes such as co.uk, and texts the URL parser refuses. No
 * case depends on another.
 */
import { describe, expect, it } from "vitest";
import {
	addHttpsPrefixToString,
	addQueryParamsToUrl,
	getDomainFromUrl,
	getRegistrableDomain,
	isValidURL,
	parseUrl,
	urlTransformForComparison,
} from "./urlHelpers.js";

// An IP address keeps its port in `concated`, because the host is copied whole. A named host is
// rebuilt from subdomain, first domain label and suffix, so "localhost:3000" loses its port.
// `absolute` keeps the typed letter case while the parts come out in lower case, and it is filled
// in even when parsing fails.
describe("parseUrl", () => {
	it.each([
		[
			"mail.example.co.uk/path",
			{
				absolute: "https://mail.example.co.uk/path",
				concated: "mail.example.co.uk",
				subdomain: "mail",
				domain: "example.co.uk",
				domainWithoutTld: "example",
				tld: "co.uk",
				pathname: "/path",
			},
		],
		[
			"example.com/",
			{
				absolute: "https://example.com/",
				concated: "example.com",
				subdomain: "",
				domain: "example.com",
				domainWithoutTld: "example",
				tld: "com",
				pathname: "",
			},
		],
		[
			"192.168.0.1:8080/admin",
			{
				absolute: "https://192.168.0.1:8080/admin",
				concated: "192.168.0.1:8080",
				subdomain: "",
				domain: "192.168.0.1:8080",
				domainWithoutTld: "192.168.0.1:8080",
				tld: "",
				pathname: "/admin",
			},
		],
		[
			"HTTP://Shop.Example.COM",
			{
				absolute: "HTTP://Shop.Example.COM",
				concated: "shop.example.com",
				subdomain: "shop",
				domain: "example.com",
				domainWithoutTld: "example",
				tld: "com",
				pathname: "",
			},
		],
		[
			"localhost:3000",
			{
				absolute: "https://localhost:3000",
				concated: "localhost",
				subdomain: "",
				domain: "localhost",
				domainWithoutTld: "localhost",
				tld: "",
				pathname: "",
			},
		],
		[
			"exa mple.com",
			{
				absolute: "https://exa mple.com",
				concated: "",
				subdomain: "",
				domain: "",
				domainWithoutTld: "",
				tld: "",
				pathname: "",
			},
		],
	])("splits %s", (url, parts) => {
		expect(parseUrl(url)).toEqual(parts);
	});
});

describe("addHttpsPrefixToString", () => {
	it.each([
		["", ""],
		["   ", "   "],
		["example.com", "https://example.com"],
		[" example.com", "https:// example.com"],
		["http://example.com", "http://example.com"],
		["https://example.com", "https://example.com"],
		// a scheme in capitals is still a scheme
		["HTTP://EXAMPLE.COM", "HTTP://EXAMPLE.COM"],
		["Https://example.com", "Https://example.com"],
		// any scheme of its own stays; a port is not a scheme
		["ftp://example.com", "ftp://example.com"],
		["android://hash@com.example.app/", "android://hash@com.example.app/"],
		["example.com:8080/login", "https://example.com:8080/login"],
		["localhost:3000", "https://localhost:3000"],
	])("%j -> %j", (text, expected) => {
		expect(addHttpsPrefixToString(text)).toBe(expected);
	});
});

// Only a subdomain that is exactly "www" is dropped, so "www2" and "wwwx" stay. "mailto:" parses
// as a URL but has no host, hence the empty text. IP addresses lose their port, and IPv6 keeps its
// brackets because they are stripped only for the isIP check.
describe("urlTransformForComparison", () => {
	it.each([
		["https://www.example.com/login", "example.com"],
		["https://www2.example.com", "www2.example.com"],
		["https://wwwx.example.com", "wwwx.example.com"],
		["https://a.b.example.co.uk/", "a.b.example.co.uk"],
		["https://EXAMPLE.com", "example.com"],
		["http://127.0.0.1:8080/a", "127.0.0.1"],
		["http://[::1]:8080/", "[::1]"],
		["http://localhost:3000", "localhost"],
		["android://com.example.app", "com.example.app"],
		["example.com", ""],
		["www.example.com/path", ""],
		["mailto:someone@example.com", ""],
		["", ""],
	])("%j -> %j", (url, expected) => {
		expect(urlTransformForComparison(url)).toBe(expected);
	});

	// The cast gets undefined past the compiler; the typeof check answers before anything is
	// parsed.
	it("gives the empty text for a missing url", () => {
		expect(urlTransformForComparison(undefined as unknown as string)).toBe("");
	});
});

describe("isValidURL", () => {
	it.each([
		["example.de", true],
		["example.com/path?q=1#top", true],
		["user@example.com/x", true],
		["user:pw@example.com:8080", true],
		["localhost", true],
		["intranet/x", false],
		["intranet", false],
		["10.0.0.1/admin", true],
		["1.2.3.4:0", false],
		["1.2.3.4:65535", true],
		["http://example.com:65536", false],
		["ftp://files.example.org:21", true],
		["gopher://example.com:65536", false],
		["a_b.example.com", false],
		["-abc.example.com", false],
		["abc-.example.com", false],
		["ab---c.example.com", false],
		["xn--ab---c.example.com", true],
		["example.c0m", false],
		["example.com.", false],
		["1user:pw@example.com", true],
		["1user:pw:x@example.com", false],
		["1.2.3.4:80x", false],
		["1.2.3.4:", false],
		["\uff21bc.example.com", false],
		["m\u00fcnchen.de", true],
		["https://example.com", true],
		["android://com.example.app", true],
		["javascript:void(0)", true],
		// the WHATWG parser reads "example.com:" and "localhost:" as schemes
		["example.com:8080", true],
		["localhost:3000/x", true],
		["mailto:someone@example.com", false],
		["MAILTO:someone@example.com", false],
		["MailTo:someone@example.com", false],
		["https://exa mple.com", false],
		["example.com\n", false],
		["", false],
	])("%j -> %s", (text, expected) => {
		expect(isValidURL(text)).toBe(expected);
	});

	// The head is 20 characters long, so 2062 letters make 2082 in total and pass, while one more
	// reaches 2083, which the `>=` comparison refuses.
	it("refuses texts of 2083 characters and more, and non-texts", () => {
		const head = "https://example.com/";
		expect(isValidURL(head + "a".repeat(2082 - head.length))).toBe(true);
		expect(isValidURL(head + "a".repeat(2083 - head.length))).toBe(false);
		expect(isValidURL(undefined)).toBe(false);
		expect(isValidURL(42)).toBe(false);
	});
});

// For localhost nothing is left once the suffix is removed, so the host name is returned instead,
// without its port.
describe("getDomainFromUrl", () => {
	it.each([
		["mail.example.co.uk", true, "example"],
		["mail.example.co.uk", false, "example.co.uk"],
		["HTTPS://www.Example.com/path", true, "example"],
		["https://1.2.3.4:8443/x", true, "1.2.3.4"],
		["https://1.2.3.4:8443/x", false, "1.2.3.4"],
		["http://localhost:3000/x", true, "localhost"],
		["http://localhost:3000/x", false, "localhost"],
		["exa mple.com", true, ""],
		["", true, ""],
	])("%j (withoutTld %s) -> %j", (url, withoutTld, expected) => {
		expect(getDomainFromUrl(url, withoutTld)).toBe(expected);
	});

	it("defaults to the empty url and to dropping the top-level domain", () => {
		expect(getDomainFromUrl()).toBe("");
		expect(getDomainFromUrl("shop.example.org")).toBe("example");
	});
});

// "C:\\Program Files\\app.exe" does parse, with "c:" as its scheme, but has no host. Unlike the
// comparison form, localhost and co.uk give the empty text here, because no fallback replaces a
// missing registrable domain.
describe("getRegistrableDomain", () => {
	it.each([
		["https://mail.Example.co.uk/login", "example.co.uk"],
		["ftp://files.example.org", "example.org"],
		["www.example.com", ""],
		["C:\\Program Files\\app.exe", ""],
		["/usr/bin/app", ""],
		["http://192.168.1.1/", ""],
		["http://[::1]:8080/", ""],
		["http://localhost:3000", ""],
		["https://co.uk", ""],
		["not a url", ""],
		["", ""],
	])("%j -> %j", (url, expected) => {
		expect(getRegistrableDomain(url)).toBe(expected);
	});
});

// The joiner depends on the text before the fragment: "?" when it has no query, "&" after "a=1",
// nothing after a bare "?". The fragment is cut off first, as parameters written behind "#top"
// would belong to the fragment.
describe("addQueryParamsToUrl", () => {
	it.each([
		["https://x.test/p", undefined, "https://x.test/p"],
		["https://x.test/p", {}, "https://x.test/p"],
		[
			"https://x.test/p",
			{ a: "1", b: "two words" },
			"https://x.test/p?a=1&b=two+words",
		],
		[
			"https://x.test/p",
			{ n: 5, on: true, none: null },
			"https://x.test/p?n=5&on=true&none=",
		],
		["https://x.test/p?a=1", { b: "2" }, "https://x.test/p?a=1&b=2"],
		["https://x.test/p?", { b: "2" }, "https://x.test/p?b=2"],
		["https://x.test/p#top", { b: "2" }, "https://x.test/p?b=2#top"],
	])("%s + %j -> %s", (url, params, expected) => {
		expect(addQueryParamsToUrl(url, params)).toBe(expected);
	});

	it("keeps values encoded, so a value adds no parameter and a stray % does not throw", () => {
		const url = addQueryParamsToUrl("https://x.test/p", {
			q: "a&admin=true",
			pct: "100%",
			hash: "#frag",
		});
		expect(url).toBe(
			"https://x.test/p?q=a%26admin%3Dtrue&pct=100%25&hash=%23frag",
		);
		// Reading the result back shows what a receiver sees: three keys mean "&admin=true" stayed
		// inside `q`, and the empty hash means "#frag" stayed inside its value.
		const read = new URL(url);
		expect([...read.searchParams.keys()]).toEqual(["q", "pct", "hash"]);
		expect(read.searchParams.get("q")).toBe("a&admin=true");
		expect(read.searchParams.get("pct")).toBe("100%");
		expect(read.hash).toBe("");
	});
});
