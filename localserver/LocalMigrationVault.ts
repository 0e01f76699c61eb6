/** The old vault of a first-generation account, handed out once the e-mailed code is given. */
export interface LocalMigrationVault {
	verificationCode: string;
	/** Stored first-generation records, each answered as {doc}. */
	documents: Record<string, unknown>[];
}
