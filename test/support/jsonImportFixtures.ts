/**
 * Our own JSON export files of Enpass, F-Secure KEY and Keeper, written from each source's
 * documented layout, a distinct marker in every member the mapping reads; the files and what
 * each must import are under test/import/fixtures/ (see importFixtures.ts).
 */
import {
	createEnpassImportAdapter,
	createFsecureImportAdapter,
	createKeeperImportAdapter,
	type ImportAdapter,
} from "../../src/portability/import/index.js";
import { type ImportFixture, loadImportFixtures } from "./importFixtures.js";

/** The pinned clock of these fixtures: mid-month, the same month in every time zone. */
export const JSON_FIXTURE_NOW = Date.UTC(2031, 5, 15, 12);
/** The locale pinned for Keeper's long dates. */
export const FIXTURE_LOCALE = "en-US";

/**
 * Builds fresh adapters on each call, under keys that equal the `source` of the three fixtures
 * below, so a fixture can find its adapter by that name. The clock returns one constant, which
 * makes time-dependent output exact: an adapter that stamps the current time yields
 * `JSON_FIXTURE_NOW`, the value the payloads hold in `lastPasswordUpdate`. Keeper takes an options
 * object because its dates are also written out in words, and these depend on the locale.
 */
export function pinnedJsonImportAdapters(): Record<string, ImportAdapter> {
	const clock = () => JSON_FIXTURE_NOW;
	return {
		enpass: createEnpassImportAdapter(clock),
		fsecure: createFsecureImportAdapter(clock),
		keeper: createKeeperImportAdapter({ clock, locale: FIXTURE_LOCALE }),
	};
}

export const JSON_IMPORT_FIXTURES: readonly ImportFixture[] =
	loadImportFixtures(["enpass-json", "f-secure-key-fsk", "keeper-json"]);
