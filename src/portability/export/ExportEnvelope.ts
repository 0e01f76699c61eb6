/**
 * The JSON export file, written with its members in this order and indented by two blanks.
 * `data` is the `AesCiphertext` of the compact JSON list of export rows.
 */
export interface ExportEnvelope {
	encrypted: true;
	version: 1;
	/** Milliseconds since the epoch, as a number. */
	timestamp: number;
	data: string;
}
