let configured: number | undefined;

/**
 * Sets how many worker threads derive envelope keys on Node; undefined restores the default,
 * every core the machine offers (`os.availableParallelism()`). Takes effect for the next
 * derivation; running ones finish on the threads they started on.
 */
export function setKeyDerivationThreads(count: number | undefined): void {
	if (count !== undefined && (!Number.isInteger(count) || count < 1)) {
		throw new RangeError(
			"key derivation threads must be a positive whole number",
		);
	}
	configured = count;
	for (const listener of listeners) {
		listener();
	}
}

/** The size the host set, else undefined (the default). */
export function getKeyDerivationThreads(): number | undefined {
	return configured;
}

const listeners: Array<() => void> = [];

/** Lets a backend renew its pool when the size changes. */
export function onKeyDerivationThreadsChange(listener: () => void): void {
	listeners.push(listener);
}
