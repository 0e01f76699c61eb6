import { expect } from "vitest";

/** Matches the core's invalid-parameters failure, as raised or after a structured clone. */
export const invalidParams = expect.objectContaining({
	name: "CoreError",
	code: "invalid_params",
});
