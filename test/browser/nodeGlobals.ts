// The Node globals that PouchDB's stream and level dependencies read in a browser bundle;
// a host's bundler injects the same (webpack's ProvidePlugin, esbuild's inject).
export const process = {
	env: {},
	browser: true,
	version: "",
	versions: {},
	nextTick(callback: (...args: unknown[]) => void, ...args: unknown[]): void {
		queueMicrotask(() => callback(...args));
	},
};
