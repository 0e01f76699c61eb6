/*
 * Gives hosts without key rotation the same interface as the real logic, so callers need no
 * special case: queries answer that nothing is running and operations resolve at once.
 */
import { EventEmitter } from "../../foundations/util/index.js";
import type { KeyRotationLogicApi } from "./KeyRotationLogic.js";
import type {
	KeyRotationEvents,
	KeyRotationProgress,
	KeyRotationResult,
} from "./rotationTypes.js";

/** Stands in for `KeyRotationLogic` where the host rotates no keys: does nothing, never emits. */
export class KeyRotationLogicNoop
	extends EventEmitter<KeyRotationEvents>
	implements KeyRotationLogicApi
{
	init(): void {}

	async isInProgress(): Promise<boolean> {
		return false;
	}

	async isInProgressOnClient(): Promise<boolean> {
		return false;
	}

	getKeyRotationProgress(): KeyRotationProgress {
		return { total: 0, rotated: 0 };
	}

	async initRotation(): Promise<void> {}

	async startRotation(): Promise<void> {}

	terminateRotationOnClient(): void {}

	/**
	 * Returns one entry without an error, so code that reads the report does not find it empty.
	 */
	async stopRotation(): Promise<KeyRotationResult> {
		return {
			noop: {
				keyType: "PRIVATE_KEY",
				meta: { namespaceId: "noop" },
				error: null,
			},
		};
	}
}
