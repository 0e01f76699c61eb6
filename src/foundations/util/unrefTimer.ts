/**
 * Lets a background timer run without keeping a Node process alive: a host whose own code
 * ended (or threw) must be able to exit. Browser handles are numbers and have no `unref`.
 */
export function unrefTimer<T>(handle: T): T {
	const timer = handle as { unref?: unknown } | null;
	if (
		timer !== null &&
		typeof timer === "object" &&
		typeof timer.unref === "function"
	) {
		timer.unref();
	}
	return handle;
}
