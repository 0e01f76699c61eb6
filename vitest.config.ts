import { defineConfig } from "vitest/config";

export default defineConfig({
	test: {
		include: [
			"src/**/*.test.ts",
			"test/**/*.test.ts",
			"localserver/**/*.test.ts",
		],
		environment: "node",
		setupFiles: ["test/support/freshProcess.ts"],
		testTimeout: 30000,
		hookTimeout: 60000,
	},
});
