import memoryAdapter from "pouchdb-adapter-memory";
import { buildLocalReplicaDatabase } from "./buildLocalReplicaDatabase.js";
import type { LocalReplicaDatabaseClass } from "./localReplicaTypes.js";

/**
 * The local document database of the "v1-pouch" engine on Node: the in-memory storage is
 * its default, so nothing reaches the disk. The browser build (LocalReplicaDatabase.browser.ts)
 * puts IndexedDB in front.
 */
export const LocalReplicaDatabase: LocalReplicaDatabaseClass =
	buildLocalReplicaDatabase([memoryAdapter]);
