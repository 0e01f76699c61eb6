import type { NativeCallParams } from "../../src/foundations/persistence/index.js";

/** One call the bridge received; `target` is set for the iOS (target, method, params) form. */
export interface RecordedNativeCall {
	target?: string;
	name: string;
	params: NativeCallParams;
}

/** Answers one call; may return a value or a promise, or throw to fail the call. */
export type NativeCallHandler = (
	params: NativeCallParams,
	call: RecordedNativeCall,
) => unknown;
