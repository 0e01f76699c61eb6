import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const source = (path: string) =>
	fileURLToPath(new URL(`./src/${path}`, import.meta.url));

export default defineConfig({
	// The package's entry points, as tsconfig's paths map them (the examples import them).
	resolve: {
		alias: [
			{ find: /^@lockwren\/client-core$/, replacement: source("index.ts") },
			{
				find: /^@lockwren\/client-core\/platform$/,
				replacement: source("platform/index.ts"),
			},
			{
				find: /^@lockwren\/client-core\/extension$/,
				replacement: source("portability/extension/index.ts"),
			},
		],
	},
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
		// Many tests provoke refusals and failures on purpose, and the core logs them: a
		// passing test's console lines are dropped, a failing test's are printed after it.
		silent: "passed-only",
	},
});
