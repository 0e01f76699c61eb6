import { defineConfig } from "vitest/config";

export default defineConfig({
	test: {
		include: [
			"src/**/*.test.ts",
			"test/**/*.test.ts",
			"localserver/**/*.test.ts",
		],
		environment: "node",
		testTimeout: 30000,
		hookTimeout: 60000,
		// Many tests provoke refusals and failures on purpose, and the core logs them: a
		// passing test's console lines are dropped, a failing test's are printed after it.
		silent: "passed-only",
	},
});
