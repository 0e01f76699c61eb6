// The Node globals that the memory adapter's stream and level dependencies read, for its
// browser bundle only: injected as module-local bindings, so no page global is set.
export const process = {
	env: {},
	browser: true,
	version: "",
	versions: {},
	nextTick(callback, ...args) {
		queueMicrotask(() => callback(...args));
	},
};

// memdown compares keys with the global Buffer.
export { Buffer } from "buffer";
