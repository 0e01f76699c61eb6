import httpAdapter from "pouchdb-adapter-http";
import PouchDB from "pouchdb-core";
import replication from "pouchdb-replication";
import type { LocalReplicaDatabaseClass } from "./localReplicaTypes.js";

interface PluggableClass {
	plugin(plugin: unknown): PluggableClass;
}

/**
 * The local document database with the given storage adapters (the in-memory one among
 * them: each platform brings its own build of it), the HTTP adapter for the service's side
 * and the replication plugin. The first adapter registered is the default for plain names;
 * URLs go to the HTTP adapter.
 * Registrations land on pouchdb-core itself: one build per bundle (the local service
 * runs its peer on a separate copy of the core, so tests keep them apart too).
 */
export function buildLocalReplicaDatabase(
	storageAdapters: readonly unknown[],
): LocalReplicaDatabaseClass {
	let built = PouchDB as PluggableClass;
	for (const adapter of storageAdapters) {
		built = built.plugin(adapter);
	}
	return built
		.plugin(httpAdapter)
		.plugin(replication) as unknown as LocalReplicaDatabaseClass;
}
