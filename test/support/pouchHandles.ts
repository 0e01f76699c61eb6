import {
	LocalReplicaDatabase,
	type LocalReplicaDatabaseClass,
	type ReplicaDatabaseOptions,
} from "../../src/vault/sync/pouch/index.js";

/**
 * A platform handle whose default storage cannot be opened (as on a device where IndexedDB
 * is refused); named storage (memory) and URLs still work. Records every name opened.
 */
export function handleWithoutDefaultStorage(): {
	Database: LocalReplicaDatabaseClass;
	opened: string[];
} {
	const opened: string[] = [];
	const Base = LocalReplicaDatabase as unknown as new (
		name: string,
		options?: ReplicaDatabaseOptions,
	) => object;
	class WithoutDefault extends Base {
		constructor(name: string, options: ReplicaDatabaseOptions = {}) {
			opened.push(name);
			if (!options.adapter && !/^https?:\/\//.test(name)) {
				throw new Error("default storage refused");
			}
			super(name, options);
		}
	}
	return {
		Database: WithoutDefault as unknown as LocalReplicaDatabaseClass,
		opened,
	};
}
