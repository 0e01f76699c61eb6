import {
	describeFailure,
	type LevelledLogger,
} from "../../../foundations/util/index.js";
import { ENGINE_LOG_TAG } from "./localDatabaseOperations.js";
import type { LocalDatabase, ReplicaInfo } from "./localReplicaTypes.js";

/** The info requests made while a replication ran, and their first failure. */
export interface InfoWatch {
	/**
	 * Stops watching, waits for the info requests made meanwhile (one may still be on its
	 * way when the replication ends) and answers the first failure among them, if any.
	 */
	end(): Promise<unknown>;
}

interface Watcher {
	pending: Promise<unknown>[];
	failures: unknown[];
}

/**
 * Makes the remote database's `info` safe for the replication. The replication asks for it
 * after every batch for its progress figures and leaves that promise without a rejection
 * handler, so a failed request would reject unhandled and end a Node host. Here `info`
 * never rejects: a failure answers the last info the service gave (or one without figures)
 * and is kept for the replications being watched, which report it once they end; a failure
 * that no one watches (a live replication's) is logged.
 */
export class RemoteInfoGuard {
	private last: ReplicaInfo | undefined;
	private readonly watchers = new Set<Watcher>();
	private readonly database: LocalDatabase;
	private readonly logger: Pick<LevelledLogger, "warn">;

	constructor(database: LocalDatabase, logger: Pick<LevelledLogger, "warn">) {
		this.database = database;
		this.logger = logger;
		const own = database.info.bind(database) as (
			...args: unknown[]
		) => Promise<ReplicaInfo>;
		// A call with a callback is the database's own: a call made before the handle was
		// ready is made again that way, and the first call waits for it.
		database.info = ((...args: unknown[]) =>
			args.length > 0
				? own(...args)
				: this.settled(own)) as () => Promise<ReplicaInfo>;
	}

	/** Collects the info failures from now until `end`. */
	watch(): InfoWatch {
		const watcher: Watcher = { pending: [], failures: [] };
		this.watchers.add(watcher);
		return {
			end: async () => {
				this.watchers.delete(watcher);
				await Promise.all(watcher.pending);
				return watcher.failures[0];
			},
		};
	}

	private settled(ask: () => Promise<ReplicaInfo>): Promise<ReplicaInfo> {
		const watching = [...this.watchers];
		const answer = (async () => ask())().then(
			(info) => {
				this.last = info;
				return info;
			},
			(failure: unknown) => this.failed(watching, failure),
		);
		for (const watcher of watching) {
			watcher.pending.push(answer);
		}
		return answer;
	}

	private failed(watching: Watcher[], failure: unknown): ReplicaInfo {
		if (watching.length === 0) {
			this.logger.warn(
				`${ENGINE_LOG_TAG} The service database's info failed: ${describeFailure(failure)}`,
			);
		}
		for (const watcher of watching) {
			watcher.failures.push(failure);
		}
		return (
			this.last ?? { db_name: this.database.name, doc_count: 0, update_seq: 0 }
		);
	}
}
