/*
 * Feeds both URL helpers tables of addresses without touching the network. The first table fixes
 * the domain taken from a service URL, the second the links that count as inside one fixed domain.
 */
import { describe, expect, it } from "vitest";
import { isWithinDomain, registrableDomainOf } from "./serviceDomain.js";

describe("registrableDomainOf", () => {
	it.each([
		["wss://ws.lockwren.example/socket", "lockwren.example"],
		["wss://WS.Lockwren.Example:8443", "lockwren.example"],
		["wss://push.eu.lockwren.co.uk/x", "lockwren.co.uk"],
		["ws://127.0.0.1:4000/wss", "127.0.0.1"],
		["ws://localhost:4000/wss", "localhost"],
		["not a url", null],
		[undefined, null],
	])("%s -> %s", (url, domain) => {
		expect(registrableDomainOf(url)).toBe(domain);
	});
});

describe("isWithinDomain", () => {
	// The http, ftp, wss and file rows have a matching host and fail on the scheme alone.
	// "lockwren.example." fails because its closing dot breaks both the equality and the suffix
	// test, and "//lockwren.example/" because it does not parse without a base.
	it.each([
		["https://lockwren.example/help", true],
		["https://LOCKWREN.example", true],
		["https://vault.lockwren.example/x", true],
		["HTTPS://lockwren.example/help", true],
		["lockwren://app.lockwren.example/open", false],
		["javascript://lockwren.example/%0Aalert(1)", false],
		["file://lockwren.example/etc/passwd", false],
		["http://lockwren.example/", false],
		["ftp://vault.lockwren.example/x", false],
		["wss://lockwren.example/", false],
		["https://evil-lockwren.example/", false],
		["https://lockwren.example.evil.test/", false],
		["https://lockwren.example@evil.test/", false],
		["https://evil.test/?lockwren.example", false],
		["https://lockwren.example./", false],
		["//lockwren.example/", false],
		["not a url", false],
		["", false],
		[null, false],
		[7, false],
	])("%s -> %s", (url, inside) => {
		expect(isWithinDomain(url, "lockwren.example")).toBe(inside);
	});

	it("finds nothing inside when there is no domain", () => {
		expect(isWithinDomain("https://lockwren.example/", null)).toBe(false);
	});
});
