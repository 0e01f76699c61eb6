/*
 * Tables of accepted and refused texts for the IP address check and the domain name check. The two
 * functions share no state, and every row is a separate call.
 */
import { describe, expect, it } from "vitest";
import { isFullyQualifiedDomainName, isIP } from "./isIP.js";

describe("isIP", () => {
	it.each([
		["1.2.3.4", undefined, true],
		["255.255.255.255", 4, true],
		["256.1.1.1", 4, false],
		["010.001.1.1", 4, true],
		["010.001.1.1", "4", true],
		["1.2.3", 4, false],
		["1.2.3.4.5", 4, false],
		["1.2.3.4 ", 4, false],
		["\u0661.2.3.4", 4, false],
		["1.2.3.4", 6, false],
		["::", 6, true],
		["::", undefined, true],
		["::1", 6, true],
		["1::", 6, true],
		["fe80::1:2", "6", true],
		["2001:db8:0:0:0:0:2:1", 6, true],
		["2001:DB8::FFFF", 6, true],
		["1:2:3:4:5:6:7", 6, false],
		["1:2:3:4:5:6:7:8:9", 6, false],
		["1::2::3", 6, false],
		[":::", 6, false],
		[":1:2:3:4:5:6:7", 6, false],
		["1:2:3:4:5:6:1.2.3.4", 6, true],
		["::ffff:192.168.0.1", 6, true],
		["1:2:3:4:5:6:7:1.2.3.4", 6, false],
		["1:2:3:4:5:6:256.2.3.4", 6, false],
		["12345::1", 6, false],
		["g::1", 6, false],
		["fe80::1%eth0", 6, false],
		["1.2.3.4", 5, false],
		["::1", "ipv6", false],
		["", undefined, false],
	])("%j (version %j) -> %s", (text, version, expected) => {
		expect(isIP(text, version)).toBe(expected);
	});

	it("is false for non-texts", () => {
		expect(isIP(1234)).toBe(false);
		expect(isIP(null)).toBe(false);
	});
});

describe("isFullyQualifiedDomainName", () => {
	// Three hyphens in a row are refused unless the label starts with "xn--", which "xn---ample"
	// does. The full-width letter lies inside the accepted character range and is turned away by a
	// separate test.
	it.each([
		["example.com", true],
		["sub.example.co.uk", true],
		["example.xn--p1ai", true],
		["b\u00fccher.example", true],
		["1-2.example.com", true],
		["example", false],
		["example.com.", false],
		[".example.com", false],
		["example..com", false],
		["example.c", false],
		["example.123", false],
		["exa_mple.com", false],
		["-example.com", false],
		["example-.com", false],
		["ex---ample.com", false],
		["xn---ample.com", true],
		["ex\uff41mple.com", false],
	])("%j -> %s", (host, expected) => {
		expect(isFullyQualifiedDomainName(host)).toBe(expected);
	});
});
