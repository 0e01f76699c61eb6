// One row per endpoint operation: what the client puts on the wire (verb, exact path and
// query, body text, sending road, Accept version) and what it resolves with.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, ROUTES } from "../../src/client/api/index.js";
import { sessionClient } from "../support/recordingApiClient.js";
import {
	type RecordingServer,
	startRecordingServer,
} from "../support/recordingServer.js";
import { accountRows } from "./wire/accountRows.js";
import { auxiliaryRows } from "./wire/auxiliaryRows.js";
import { deviceRows } from "./wire/deviceRows.js";
import { documentRows } from "./wire/documentRows.js";
import { externalSharingRows } from "./wire/externalSharingRows.js";
import { groupSharingRows } from "./wire/groupSharingRows.js";
import { invitationRows } from "./wire/invitationRows.js";
import { keyPairRows } from "./wire/keyPairRows.js";
import { keyRotationRows } from "./wire/keyRotationRows.js";
import { monitoringRows } from "./wire/monitoringRows.js";
import { namespaceRows } from "./wire/namespaceRows.js";
import { organizationRows } from "./wire/organizationRows.js";
import { rememberMeRows } from "./wire/rememberMeRows.js";
import { ssoRows } from "./wire/ssoRows.js";
import { userSharingRows } from "./wire/userSharingRows.js";
import {
	ANSWER,
	api,
	LOGIN_TOKEN,
	NOW,
	type Row,
	SESSION,
} from "./wire/wireRow.js";

/**
 * Each pair is a describe title and its rows, and describe.each spreads the pair so that the title
 * fills the %s below. A group left out here brings the row count under 109 and fails the first
 * test.
 */
const GROUPS: [string, Row[]][] = [
	["account and authentication", accountRows],
	["remember-me and second factor", rememberMeRows],
	["public keys and key pairs", keyPairRows],
	["client devices", deviceRows],
	["documents", documentRows],
	["namespaces and their keys", namespaceRows],
	["sharing with users", userSharingRows],
	["invitations", invitationRows],
	["sharing with groups", groupSharingRows],
	["sharing by external link", externalSharingRows],
	["key rotation", keyRotationRows],
	["organizations", organizationRows],
	["single sign-on", ssoRows],
	["identity monitoring and breaches", monitoringRows],
	["auxiliary services", auxiliaryRows],
];
const ROWS = GROUPS.flatMap(([, rows]) => rows);

let server: RecordingServer;
let client: ApiClient;

beforeAll(async () => {
	server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(async () => {
	// One server serves the whole file, so its list is emptied in place before each test. Without
	// this, the check for exactly one request would also count what earlier rows sent.
	server.requests.length = 0;
	client = await sessionClient(server.url, NOW, api);
});

describe("the endpoint table", () => {
	it("has 109 operations, each with a wire row and an ApiClient method", () => {
		expect(Object.keys(ROUTES)).toHaveLength(109);
		// The length and the set catch different faults. The set alone would hide a name listed
		// twice, and the length alone would let a duplicate make up for a missing name. Together
		// they prove exactly one row for each route.
		expect(ROWS).toHaveLength(109);
		expect(new Set(ROWS.map((r) => r.name))).toEqual(
			new Set(Object.keys(ROUTES)),
		);
		for (const name of Object.keys(ROUTES)) {
			expect(typeof (client as unknown as Record<string, unknown>)[name]).toBe(
				"function",
			);
		}
	});

	describe.each(GROUPS)("%s", (_group, rows) => {
		it.each(rows)("$name: $verb $target ($road)", async (r) => {
			// A row without an answer of its own gets ANSWER. Each test sets the responder anew,
			// so nothing set for an earlier row decides this reply.
			server.respond(() => ({ status: 200, body: r.answer ?? ANSWER }));
			const result = await r.call(client);
			expect(server.requests).toHaveLength(1);
			const [sent] = server.requests;
			expect(sent.method).toBe(r.verb);
			expect(sent.target).toBe(r.target);
			// Bodies are compared as text, so the order of members counts: a row must list them in
			// the order the client writes them. A row with an undefined body expects empty text
			// and, below, no content type.
			expect(sent.bodyText).toBe(
				r.body === undefined ? "" : JSON.stringify(r.body),
			);
			expect(sent.headers["content-type"]).toBe(
				r.body === undefined ? undefined : "application/json",
			);
			// The road picks the expected header. For "open" the value is undefined, so the test
			// fails if the client sends any authorization at all.
			expect(sent.headers.authorization).toBe(
				{ session: SESSION, open: undefined, loginToken: LOGIN_TOKEN }[r.road],
			);
			expect(sent.headers.accept).toBe(
				r.accept === null ? "*/*" : `vnd.lockwren+json; version=${r.accept}`,
			);
			// The four words are looked up first, and another result names a member of ANSWER, so
			// "keyPairs" expects ANSWER.keyPairs. "nothing" finds undefined, falls through to
			// ANSWER, finds no such member there and stays undefined. Only "body" takes a row's
			// own answer into account.
			const expected =
				{
					body: r.answer ?? ANSWER,
					ok: true,
					text: JSON.stringify(ANSWER),
					nothing: undefined,
				}[r.result as string] ?? ANSWER[r.result as keyof typeof ANSWER];
			expect(result).toEqual(expected);
		});
	});
});
