/**
 * What the "v1-pouch" engine relies on of the local document database (PouchDB): the
 * operations, options, events and the "missing" answer for an absent document. Declared
 * here, by the consumer, so that nothing above this folder depends on PouchDB's own types.
 */

import type { SyncEventListener } from "../SyncEngine.js";

/** A stored document as the database hands it out. */
export interface ReplicaDocument {
	_id: string;
	_rev?: string;
	_deleted?: boolean;
	[member: string]: unknown;
}

/** The answer of a single write. */
export interface ReplicaWriteResult {
	ok: boolean;
	id: string;
	rev: string;
}

export interface ReplicaAllDocsResult {
	total_rows: number;
	offset?: number;
	rows: Array<{
		id: string;
		key: string;
		value: { rev: string; deleted?: boolean };
		doc?: ReplicaDocument;
	}>;
}

export interface ReplicaInfo {
	db_name: string;
	doc_count: number;
	update_seq: number | string;
	[member: string]: unknown;
}

/** The platform's fetch signature, as the HTTP adapter calls it. */
export type ReplicaFetch = (
	url: string | URL | Request,
	init?: RequestInit,
) => Promise<Response>;

export interface ReplicaDatabaseOptions {
	adapter?: string;
	fetch?: ReplicaFetch;
	[option: string]: unknown;
}

export interface ReplicationOptions {
	since?: number | string;
	live?: boolean;
	retry?: boolean;
	timeout?: number;
	heartbeat?: number | false;
	batch_size?: number;
	[option: string]: unknown;
}

/** The summary of a finished one-shot replication. */
export interface ReplicationResult {
	ok: boolean;
	docs_read: number;
	docs_written: number;
	doc_write_failures: number;
	errors: unknown[];
	last_seq?: number | string;
	status?: string;
	[member: string]: unknown;
}

export type ReplicationEvent =
	"change" | "paused" | "active" | "denied" | "complete" | "error";

/** A running replication: a promise of its summary and an event source that can be cancelled. */
export interface Replication extends PromiseLike<ReplicationResult> {
	on(event: ReplicationEvent | string, listener: SyncEventListener): this;
	once(event: ReplicationEvent | string, listener: SyncEventListener): this;
	removeListener(
		event: ReplicationEvent | string,
		listener: SyncEventListener,
	): this;
	cancel(): void;
}

export interface LocalDatabase {
	readonly name: string;
	readonly adapter?: string;
	get(id: string): Promise<ReplicaDocument>;
	put(document: ReplicaDocument): Promise<ReplicaWriteResult>;
	remove(id: string, rev: string): Promise<ReplicaWriteResult>;
	allDocs(options: { include_docs: true }): Promise<ReplicaAllDocsResult>;
	info(): Promise<ReplicaInfo>;
	close(): Promise<void>;
	destroy(): Promise<unknown>;
}

/** The class of the local document database: the platform handle of the engine. */
export interface LocalReplicaDatabaseClass {
	new (name: string, options?: ReplicaDatabaseOptions): LocalDatabase;
	replicate(
		source: LocalDatabase | string,
		target: LocalDatabase | string,
		options?: ReplicationOptions,
	): Replication;
	/** The platform's own fetch, used by the HTTP adapter unless a database is given one. */
	fetch: ReplicaFetch;
}
