// The replication peer's packages ship no types; the peer uses them through its own
// narrow view in modules/replication.ts.
declare module "pouchdb-core-localserver" {
	const PouchDB: unknown;
	export default PouchDB;
}
declare module "express-pouchdb" {
	import type { RequestListener } from "node:http";

	const expressPouchDb: (
		PouchDB: unknown,
		options: Record<string, unknown>,
	) => RequestListener;
	export default expressPouchDb;
}
