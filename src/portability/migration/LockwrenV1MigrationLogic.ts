import type { LockwrenV1MigrationCryptoModule } from "../../crypto/index.js";
import {
	CoreError,
	type ErrorReason,
	NetworkError,
} from "../../foundations/errors/index.js";
import {
	type DocumentRecord,
	type ItemPayload,
	isExampleDoc,
} from "../../foundations/model/index.js";
import { isRecord } from "../../foundations/util/index.js";
import { getExport } from "../export/index.js";

/** The two service calls of a migration; `ApiClient` offers them. */
export interface MigrationApiClient {
	/** Answers {email}: the account's e-mail in the letter case the service stores. */
	checkUsernameCasing(username: string): Promise<unknown>;
	/** Answers {documents: [{doc}]}: the first-generation vault. */
	getMigrationData(
		username: string,
		password: string,
		verificationCode?: string | null,
	): Promise<unknown>;
}

/** What the migration needs of `LockwrenV1MigrationCryptoModule`. */
export type MigrationCrypto = Pick<
	LockwrenV1MigrationCryptoModule,
	"getAuthKeyV1" | "decryptDocument" | "decryptDocumentDeepProps"
>;

/** The service's migration answer: every stored first-generation record in `doc`. */
export interface MigrationAnswer {
	documents: { doc: DocumentRecord<unknown> }[];
	[member: string]: unknown;
}

/** An `init` overtaken by a later one: its account's vault is dropped, never installed. */
export const MIGRATION_SUPERSEDED: ErrorReason = {
	message: "Migration was superseded by a later init",
	code: "migration_superseded",
};

/** A 2xx answer of another form did not come from the service (a captive portal, a proxy). */
function unexpectedAnswer(what: string): NetworkError {
	return new NetworkError({
		message: `Network request failed: the answer is not ${what}`,
		status: 0,
		code: "network_offline",
	});
}

function requireEmail(answer: unknown): string {
	if (
		!isRecord(answer) ||
		typeof answer.email !== "string" ||
		answer.email === ""
	) {
		throw unexpectedAnswer("an e-mail address");
	}
	return answer.email;
}

function requireMigrationAnswer(answer: unknown): MigrationAnswer {
	if (
		!isRecord(answer) ||
		!Array.isArray(answer.documents) ||
		!answer.documents.every((entry) => isRecord(entry) && isRecord(entry.doc))
	) {
		throw unexpectedAnswer("a migration vault");
	}
	return answer as MigrationAnswer;
}

/**
 * Opens the whole vault of a first-generation account on the device, from the service's
 * migration endpoint, and offers the opened payloads and a CSV file of them. The host
 * drives it; it holds the master password and the opened vault until the host drops it.
 */
export class LockwrenV1MigrationLogic {
	private _username: string | undefined;
	private _password: string | undefined;
	private _transformed: ItemPayload[] = [];
	/** Counts `init` calls: only the latest may set the account and its vault. */
	private _attempt = 0;

	constructor(
		private readonly _apiClient: MigrationApiClient,
		private readonly _cryptoModule: MigrationCrypto,
		/** Held for the host; the migration itself does not read it. */
		readonly defaultNamespace?: unknown,
	) {}

	/**
	 * Fetches and opens the account's vault. The payload list is built aside and installed
	 * only once every document is open, so a failed `init` leaves an empty list, never a
	 * part of this vault or the vault of an earlier account. A later `init` supersedes this
	 * one completely: from then on this one sets nothing and rejects with
	 * MIGRATION_SUPERSEDED, so one account's vault never sits beside another's credentials.
	 */
	async init(
		username: string,
		password: string,
		verificationCode: string,
	): Promise<void> {
		const attempt = ++this._attempt;
		const current = () => {
			if (attempt !== this._attempt) {
				throw new CoreError(MIGRATION_SUPERSEDED);
			}
		};
		this._transformed = [];
		try {
			await this._openVault(username, password, verificationCode, current);
		} catch (failure) {
			current();
			throw failure;
		}
	}

	private readonly _openVault = async (
		username: string,
		password: string,
		verificationCode: string,
		current: () => void,
	): Promise<void> => {
		const casing = await this._apiClient.checkUsernameCasing(username);
		current();
		const email = requireEmail(casing);
		this._username = email;
		this._password = password;
		const authKey = await this._cryptoModule.getAuthKeyV1(email, password);
		current();
		const fetched = await this._apiClient.getMigrationData(
			email,
			authKey,
			verificationCode,
		);
		current();
		const answer = requireMigrationAnswer(fetched);
		const opened: ItemPayload[] = [];
		for (const { doc } of answer.documents) {
			if (isExampleDoc(doc)) {
				continue;
			}
			const record = await this._cryptoModule.decryptDocument(
				doc,
				email,
				password,
			);
			const open = await this._cryptoModule.decryptDocumentDeepProps(
				record,
				email,
				password,
			);
			current();
			opened.push(open.data);
		}
		current();
		this._transformed = opened;
	};

	/** The opened payloads: the list held here, not a copy. */
	getTransformedPayload(): ItemPayload[] {
		return this._transformed;
	}

	clearTransformedPayload(): void {
		this._transformed = [];
	}

	/** The CSV export of the opened payloads; a type that is not exportable is left out. */
	getExport(): Promise<string> {
		return getExport(
			"csv",
			this._transformed.map((data) => ({ data })),
			async () => "",
			false,
			"",
		);
	}

	/** The account's e-mail as the service stores it, from the last `init`. */
	getMigrationUsername(): string | undefined {
		return this._username;
	}

	getMigrationPassword(): string | undefined {
		return this._password;
	}
}
