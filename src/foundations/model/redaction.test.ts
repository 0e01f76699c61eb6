/*
 * Plants one recognisable text in documents, rule sets and the master password check, forces each
 * to fail, and searches the failure for that text. The helpers build otherwise well-formed
 * records, failureOf turns a throw or a rejection into a value, and expectNoMarker inspects it
 * from several sides. For the document table, ruleOf first confirms that the intended rule caused
 * the failure. A new way to fail belongs in that table together with its rule name.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { masterPasswordValidator } from "./masterPasswordValidator.js";
import type { RuleSet } from "./RuleSet.js";
import { getByType } from "./schemaRegistry.js";
import {
	castDocument,
	executeValidationCall,
	validateDocument,
	validateField,
} from "./validation.js";

// Every failing road a document's secret can take: the failure, its JSON form, its text
// form, its message, its trace and everything reachable from it must be free of the value.
const MARKER = "S3CR3T-MARKER-9f2c";

const owner = "7b0f5c1e-3a2d-4c8b-9e1f-0a1b2c3d4e5f";
/**
 * The ids have the forms the id patterns accept, so a road fails on the field it changes and not
 * on its ids.
 */
const record = (type: string, fields: Record<string, unknown>) => ({
	_id: `1e6f0a92-4c3b-4d5e-8f70-112233445566.${owner}`,
	owner,
	namespaces: ["0123456789abcdef01234567"] as string[],
	data: { _meta: { type, createdAt: 1, updatedAt: 1 }, ...fields },
});

/**
 * The given fields are spread last, so a road can replace a default or add a field.
 */
const account = (fields: Record<string, unknown>) =>
	record("Account", { username: "bob", url: "", ...fields });
/**
 * The default number passes the Luhn test, which lets a road on another field get past the number
 * check.
 */
const card = (fields: Record<string, unknown>) =>
	record("CreditCard", {
		name: "Jo",
		number: "4111111111111111",
		type: "visa",
		expirationDateMonth: "1",
		expirationDateYear: "30",
		...fields,
	});

/**
 * Awaiting inside the try catches both a synchronous throw, as from a cast, and a rejected
 * promise.
 */
async function failureOf(run: () => unknown): Promise<unknown> {
	try {
		await run();
	} catch (failure) {
		return failure;
	}
	// Placed after the try so that the catch cannot swallow it: a road that unexpectedly succeeds
	// fails the test instead of returning this error as its failure.
	throw new Error("expected a failure");
}

function expectNoMarker(failure: unknown): void {
	// showHidden and unlimited depth make inspect print non-enumerable and deeply nested
	// properties, which JSON.stringify leaves out. The original error is viewed separately as
	// well, and null stands in when there is none.
	const views = [
		String(failure),
		JSON.stringify(failure),
		inspect(failure, { showHidden: true, depth: Number.POSITIVE_INFINITY }),
		(failure as Error).message,
		(failure as Error).stack ?? "",
		JSON.stringify(
			(failure as { originalError?: unknown }).originalError ?? null,
		),
		inspect((failure as { originalError?: unknown }).originalError, {
			showHidden: true,
			depth: Number.POSITIVE_INFINITY,
		}),
	];
	for (const view of views) expect(view).not.toContain(MARKER);
}

/**
 * The marker has 18 characters, so this text has 1080, enough to break the length limits under
 * test. Even a message that cut it short could still show a whole marker.
 */
const longSecret = MARKER.repeat(60);

/**
 * A cast failure is thrown before validation starts, so a road through here can end at either
 * stage; the expected rule tells which.
 */
const put = (doc: ReturnType<typeof record>) =>
	validateDocument(castDocument(doc));

// Each road with the rule that must stop it, so a road cannot pass by failing early elsewhere.
const documentRoads: [string, () => unknown, string][] = [
	[
		"cast: an object in a text field",
		() => castDocument(account({ title: { secret: MARKER } })),
		"cast",
	],
	[
		"cast: a text in a number field",
		() => castDocument(record("Note", { text: "x", color: MARKER })),
		"cast",
	],
	[
		"cast: a text in a number field that reads like the cast message",
		() =>
			castDocument(
				record("Note", {
					text: "x",
					color: `${MARKER} could not be cast to a value that satisfies the schema type: "x"`,
				}),
			),
		"cast",
	],
	[
		"cast: null in a password object",
		() => castDocument(account({ password: { value: null, hint: MARKER } })),
		"cast",
	],
	[
		"cast: a type without schema",
		() => castDocument(record(MARKER, { secret: MARKER })),
		"invalid_params",
	],
	[
		"record cast: encKey as text",
		() =>
			castDocument({ ...account({}), encKey: { id: MARKER, version: MARKER } }),
		"cast",
	],
	[
		"password value too long",
		() => put(account({ password: { value: longSecret } })),
		"max",
	],
	["password as text", () => put(account({ password: MARKER })), "max"],
	[
		"history entry without time",
		() => put(account({ oldPasswords: { value: [{ password: MARKER }] } })),
		"required",
	],
	["totp key too long", () => put(account({ totpKey: longSecret })), "max"],
	["card number", () => put(card({ number: MARKER })), "isCreditCardNumber"],
	["card type", () => put(card({ type: MARKER })), "oneOf"],
	["security code", () => put(card({ securityCode: MARKER })), "max"],
	[
		"e-mail with forbidden text",
		() => put(record("Email", { email: `${MARKER}*@example.org` })),
		"forbiddenSubstring",
	],
	[
		"social security number",
		() => put(record("SocialSecurityNumber", { number: MARKER })),
		"length",
	],
	["document id", () => put({ ...account({}), _id: MARKER }), "isDocumentId"],
	[
		"namespace",
		() => put({ ...account({}), namespaces: [MARKER] }),
		"isNamespaceId",
	],
	[
		"an object where a flag belongs",
		() =>
			validateDocument(
				account({ password: { value: "" }, favorite: { MARKER } }),
			),
		"typeError",
	],
];

function ruleOf(failure: unknown): string | undefined {
	const f = failure as {
		code?: string;
		type?: string;
		originalError?: { type?: string };
	};
	// The innermost name wins: a wrapped validator error gives its rule type, an unwrapped one its
	// own type, and a failure with neither falls back to its code.
	return f.originalError?.type ?? f.type ?? f.code;
}

describe("no document value in any failure", () => {
	it.each(documentRoads)("%s", async (_label, road, rule) => {
		const failure = await failureOf(road);
		// Checked before the search for the marker, because a failure from some other rule would
		// prove nothing about this road.
		expect(ruleOf(failure)).toBe(rule);
		expectNoMarker(failure);
	});

	it("keeps values out of direct rule-set failures too", async () => {
		const rules = getByType("Account")?.validator as RuleSet;
		// This payload comes straight from the builder without a cast, and its overlong password
		// is what breaks the rules below.
		const payload = account({ password: { value: longSecret } }).data as Record<
			string,
			unknown
		>;
		// The asynchronous and synchronous calls are both run, since each raises its own failure.
		expectNoMarker(await failureOf(() => rules.validate(payload)));
		expectNoMarker(await failureOf(() => rules.validateSync(payload)));
		// The shorthand object has the key MARKER and the secret as its value. The key's name is
		// not the marker text, so only a leaked value would trip the check.
		expectNoMarker(
			await failureOf(() => rules.cast({ ...payload, notes: { MARKER } })),
		);
		expect(rules.isValidSync(payload)).toBe(false);
	});

	it("keeps values out of single-field results", () => {
		const rules = getByType("CreditCard")?.validator as RuleSet;
		for (const [field, value] of [
			["number", MARKER],
			["securityCode", MARKER],
			["type", MARKER],
			["name", { MARKER }],
		] as const) {
			// validateField reports through its result instead of throwing, so failureOf is not
			// needed here.
			const result = validateField(rules, field, value);
			expect(result.isValid).toBe(false);
			// The condition narrows the type so that error can be read; the expectation above
			// ensures that this branch really runs.
			if (!result.isValid) expectNoMarker(result.error);
		}
	});

	it("keeps the master password out of its failures", async () => {
		// An overlong text, an object and a list cover a wrong length and wrong kinds. Each must
		// be refused, as failureOf throws when the call succeeds.
		for (const value of [longSecret, { MARKER }, [MARKER]]) {
			expectNoMarker(
				await failureOf(() =>
					executeValidationCall(() => masterPasswordValidator.validate(value)),
				),
			);
		}
	});
});
