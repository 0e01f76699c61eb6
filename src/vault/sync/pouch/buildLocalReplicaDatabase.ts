import httpAdapter from "pouchdb-adapter-http";
import memoryAdapter from "pouchdb-adapter-memory";
import PouchDB from "pouchdb-core";
import replication from "pouchdb-replication";
import type { LocalReplicaDatabaseClass } from "./localReplicaTypes.js";

interface PluggableClass {
	plugin(plugin: unknown): PluggableClass;
}

/**
 * The local document database with the given storage adapters registered in front of the
 * in-memory one, the HTTP adapter for the service's side and the replication plugin. The
 * first adapter registered is the default for plain names; URLs go to the HTTP adapter.
 * Registrations land on pouchdb-core itself: one build per bundle (the local service
 * runs its peer on a separate copy of the core, so tests keep them apart too).
 */
export function buildLocalReplicaDatabase(
	defaultAdapters: readonly unknown[],
): LocalReplicaDatabaseClass {
	let built = PouchDB as PluggableClass;
	for (const adapter of [...defaultAdapters, memoryAdapter]) {
		built = built.plugin(adapter);
	}
	return built
		.plugin(httpAdapter)
		.plugin(replication) as unknown as LocalReplicaDatabaseClass;
}
