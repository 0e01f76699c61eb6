/** A message the pool can file: anything with a message id. */
export interface PooledMessage {
	msgId: string;
}

/** The in-memory holder under a `MessagePool`. */
export class MemoryStorage<T> {
	items: T[] = [];
}

/**
 * An in-memory list of messages keyed by msgId, oldest first. Neither realtime channel uses
 * it (the second one keeps its pools in the offline database); hosts may.
 */
export class MessagePool<T extends PooledMessage = PooledMessage> {
	constructor(
		private readonly _storage: MemoryStorage<T> = new MemoryStorage(),
	) {}

	/** Appends the message; one already filed under its msgId is replaced in place. */
	push(message: T): void {
		const at = this._indexOf(message.msgId);
		if (at === -1) {
			this._storage.items.push(message);
		} else {
			this._storage.items[at] = message;
		}
	}

	/** Takes the oldest message out, or undefined when empty. */
	shift(): T | undefined {
		return this._storage.items.shift();
	}

	/** Takes the newest message out, or undefined when empty. */
	pop(): T | undefined {
		return this._storage.items.pop();
	}

	/** Removes the message filed under msgId; answers whether there was one. */
	remove(msgId: string): boolean {
		const at = this._indexOf(msgId);
		if (at === -1) {
			return false;
		}
		this._storage.items.splice(at, 1);
		return true;
	}

	exists(msgId: string): boolean {
		return this._indexOf(msgId) !== -1;
	}

	isEmpty(): boolean {
		return this._storage.items.length === 0;
	}

	/** A copy of the list, oldest first. */
	getAll(): T[] {
		return [...this._storage.items];
	}

	/** Empties the pool and answers what it held. */
	clear(): T[] {
		const former = this._storage.items;
		this._storage.items = [];
		return former;
	}

	private _indexOf(msgId: string): number {
		return this._storage.items.findIndex((item) => item.msgId === msgId);
	}
}
