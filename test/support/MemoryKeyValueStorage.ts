import type { KeyValueStorage } from "../../src/foundations/persistence/index.js";

export type KeyValueOperation = "getItem" | "setItem" | "removeItem";

export interface KeyValueCall {
	operation: KeyValueOperation;
	key: string;
}

/**
 * A `KeyValueStorage` in memory for tests. It records every call (operation and key, never
 * the value), and can be told to fail: `failNext` fails the next matching call once,
 * `failAlways` every matching call until `heal`. A key of undefined matches every key.
 */
export class MemoryKeyValueStorage implements KeyValueStorage {
	readonly entries = new Map<string, string>();
	readonly calls: KeyValueCall[] = [];

	private _rules: {
		operation: KeyValueOperation;
		key: string | undefined;
		error: unknown;
		once: boolean;
	}[] = [];

	constructor(initial?: Record<string, string>) {
		for (const [key, value] of Object.entries(initial ?? {})) {
			this.entries.set(key, value);
		}
	}

	async getItem(key: string): Promise<string | null> {
		this._enter("getItem", key);
		return this.entries.get(key) ?? null;
	}

	async setItem(key: string, value: string): Promise<void> {
		this._enter("setItem", key);
		this.entries.set(key, value);
	}

	async removeItem(key: string): Promise<void> {
		this._enter("removeItem", key);
		this.entries.delete(key);
	}

	failNext(
		operation: KeyValueOperation,
		key?: string,
		error: unknown = new Error(`${operation} failed`),
	): this {
		this._rules.push({ operation, key, error, once: true });
		return this;
	}

	failAlways(
		operation: KeyValueOperation,
		key?: string,
		error: unknown = new Error(`${operation} failed`),
	): this {
		this._rules.push({ operation, key, error, once: false });
		return this;
	}

	/** Drops every failure rule. */
	heal(): void {
		this._rules = [];
	}

	/** A plain copy of the stored entries. */
	snapshot(): Record<string, string> {
		return Object.fromEntries(this.entries);
	}

	private _enter(operation: KeyValueOperation, key: string): void {
		this.calls.push({ operation, key });
		const index = this._rules.findIndex(
			(rule) =>
				rule.operation === operation &&
				(rule.key === undefined || rule.key === key),
		);
		if (index < 0) {
			return;
		}
		const rule = this._rules[index];
		if (rule.once) {
			this._rules.splice(index, 1);
		}
		throw rule.error;
	}
}
