// Entry of the page bundle for the browser test: the driver and the fixture helpers, on
// the page's global object so that page scripts can reach them.
import { IndexedDbDriver } from "../../src/foundations/persistence/index.js";
import {
	createDatabaseAt,
	readDatabase,
} from "../support/indexedDbFixtures.js";

export interface IndexedDbPageApi {
	IndexedDbDriver: typeof IndexedDbDriver;
	createDatabaseAt: typeof createDatabaseAt;
	readDatabase: typeof readDatabase;
}

const api: IndexedDbPageApi = {
	IndexedDbDriver,
	createDatabaseAt,
	readDatabase,
};
(globalThis as unknown as { lockwrenTest: IndexedDbPageApi }).lockwrenTest =
	api;
