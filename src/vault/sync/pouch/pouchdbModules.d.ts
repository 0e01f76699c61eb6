// The PouchDB packages ship no types of their own; the engine sees them only through the
// narrow interfaces of localReplicaTypes.ts.
declare module "pouchdb-core" {
	const PouchDB: unknown;
	export default PouchDB;
}
declare module "pouchdb-adapter-memory" {
	const plugin: unknown;
	export default plugin;
}
declare module "pouchdb-adapter-http" {
	const plugin: unknown;
	export default plugin;
}
declare module "pouchdb-adapter-idb" {
	const plugin: unknown;
	export default plugin;
}
declare module "pouchdb-replication" {
	const plugin: unknown;
	export default plugin;
}
