/*
 * Runs the walkthrough example with the console captured and checks that none of the secrets it
 * gathered shows up in the printed lines.
 */
import { expect, it } from "vitest";
import { captureConsoleLines } from "../support/accountDevice.js";

it("the walkthrough prints no password, key or token of its logins", async () => {
	const { lines, secrets } = await captureConsoleLines(async (lines) => {
		// The import happens inside the callback so that the module runs while the console is
		// being captured.
		const walk = await import("../../examples/walkthrough.js");
		return { lines, secrets: walk.secretsSeen };
	});
	expect(lines).toContain("walkthrough finished");
	// both passwords, and keys and tokens of several logins
	expect(secrets.length).toBeGreaterThan(10);
	const printed = lines.join("\n");
	for (const secret of secrets) {
		// Testing a boolean with a fixed message keeps the secret itself out of the failure
		// report.
		expect(printed.includes(secret), "a secret was printed").toBe(false);
	}
}, 60_000);
