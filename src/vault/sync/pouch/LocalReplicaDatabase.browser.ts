import idbAdapter from "pouchdb-adapter-idb";
import memoryAdapter from "./browserMemoryAdapter.js";
import { buildLocalReplicaDatabase } from "./buildLocalReplicaDatabase.js";
import type { LocalReplicaDatabaseClass } from "./localReplicaTypes.js";

/**
 * The local document database of the "v1-pouch" engine in browsers: IndexedDB is the
 * default storage; the in-memory one stays registered for devices where IndexedDB fails.
 */
export const LocalReplicaDatabase: LocalReplicaDatabaseClass =
	buildLocalReplicaDatabase([idbAdapter, memoryAdapter]);
