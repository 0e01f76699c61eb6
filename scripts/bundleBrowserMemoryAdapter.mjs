// Replaces dist/vault/sync/pouch/browserMemoryAdapter.js (a re-export of
// pouchdb-adapter-memory) by one self-contained module for browsers. The adapter's stack
// (levelup, readable-stream, sublevel) is written for Node: it imports `stream`, `util`,
// `events`, `assert` and reads `process` and `global`. Bundled here once with its polyfills,
// a host's bundler meets none of that with its defaults. pouchdb-core stays an import so that
// the adapter registers on the host's one copy of it.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const target = `${root}dist/vault/sync/pouch/browserMemoryAdapter.js`;

await build({
	absWorkingDir: root,
	stdin: {
		contents: 'export { default } from "pouchdb-adapter-memory";',
		resolveDir: root,
		sourcefile: "browserMemoryAdapter.js",
	},
	outfile: target,
	allowOverwrite: true,
	bundle: true,
	format: "esm",
	platform: "browser",
	target: "es2022",
	minify: true,
	legalComments: "eof",
	external: ["pouchdb-core"],
	alias: { stream: "stream-browserify" },
	define: { global: "globalThis" },
	inject: [fileURLToPath(new URL("./browserGlobals.mjs", import.meta.url))],
	logLevel: "warning",
});
