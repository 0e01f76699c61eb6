/*
 * Feeds small CSV texts to the Dashlane adapter and compares the payloads, or the failure, that
 * come back. Each text joins a header with its rows, because the header alone decides which
 * category's mapping the rows take. The clock is fixed, so lastPasswordUpdate can be compared
 * exactly.
 */
import { describe, expect, it } from "vitest";
import { createDashlaneImportAdapter } from "./dashlaneImportAdapter.js";

const NOW = 1_900_000_000_000;
const none = () => Promise.reject(new Error("not called"));
const adapter = createDashlaneImportAdapter(() => NOW);
const CREDENTIALS =
	"username,username2,username3,title,password,note,url,category,otpSecret";
const PAYMENTS =
	"type,account_name,account_holder,cc_number,code,expiration_month,expiration_year,routing_number,account_number,country,issuing_bank";

describe("Dashlane", () => {
	it("imports one account per credentials row, blank lines left out of the notes", async () => {
		// The first note holds two spaces, so it gives no line. In the second row username is
		// empty, so username2 supplies it, and the single space in otpSecret leaves the account
		// without a totpKey.
		const text = `${CREDENTIALS}\na,,,T1,p1,  ,https://a.example,,S\n,b,c,T2,p2,n,https://b.example,cat, `;
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			{
				_meta: { type: "Account" },
				title: "T1",
				url: "https://a.example",
				username: "a",
				password: { value: "p1" },
				lastPasswordUpdate: NOW,
				notes: "username: a\n",
				totpKey: "S",
			},
			{
				_meta: { type: "Account" },
				title: "T2",
				url: "https://b.example",
				username: "b",
				password: { value: "p2" },
				lastPasswordUpdate: NOW,
				notes: "note: n\nusername2: b\nusername3: c\ncategory: cat\n",
			},
		]);
	});

	it("reads a credentials export whose one-time column is otpUrl", async () => {
		const text = `${CREDENTIALS.replace("otpSecret", "otpUrl")}\na,,,T,p,,https://a.example,,S`;
		const [payload] = await adapter.transform("csv", text, none);
		expect(payload).toMatchObject({
			_meta: { type: "Account" },
			notes: "username: a\n",
			totpKey: "S",
		});
	});

	// Without otpSecret the header still holds title and note, the secure notes columns; its
	// password column is what keeps it from matching them.
	it.each([
		["no category", "foo,bar\n1,2", "missing_columns"],
		[
			"a credentials file lacking a column",
			`${CREDENTIALS.replace(",otpSecret", "")}\na,,,T,p,,u,`,
			"missing_columns",
		],
		["a header line only", CREDENTIALS, "nothing_to_import"],
		["an empty file", "", "missing_columns"],
	])("refuses %s with INVALID_PARAMS", async (_case, text, problem) => {
		await expect(adapter.transform("csv", text, none)).rejects.toMatchObject({
			code: "invalid_params",
			additionalData: { problem },
		});
	});

	it("imports a payment card without name or expiry with name blank and expiry dashes", async () => {
		// PAYMENTS has no note column, so the expected card has no notes member at all, not an
		// empty one.
		const text = `${PAYMENTS}\npayment_card,,H,4111111111111111,123,,,,,US,B`;
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			{
				_meta: { type: "CreditCard" },
				type: "generic-card",
				name: " ",
				number: "4111111111111111",
				securityCode: "123",
				expirationDateMonth: "-",
				expirationDateYear: "-",
			},
		]);
	});

	it("turns another payment into a note titled with its type, leaving out cells equal to it", async () => {
		// The cells type, account_number and issuing_bank all hold "bank", so none of them gives a
		// line; the empty cells drop out too.
		const text = `${PAYMENTS}\nbank,N,H,,,,,R,bank,US,bank`;
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			{
				_meta: { type: "Note" },
				title: "bank",
				text: "account_name: N\naccount_holder: H\nrouting_number: R\ncountry: US\n",
			},
		]);
	});

	it("reads secure notes", async () => {
		await expect(
			adapter.transform("csv", "title,note\nT,text", none),
		).resolves.toEqual([{ _meta: { type: "Note" }, title: "T", text: "text" }]);
	});
});
