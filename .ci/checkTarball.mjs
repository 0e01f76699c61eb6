// Checks an unpacked package folder: every shipped module is reached from a named entry
// point (through the imports of its .js or .d.ts, and the package's `browser` swaps), no test code ships, and a source map
// ships only with every source it names. Prints one line per fault; exits 1 on any.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";

const [root, ...entries] = process.argv.slice(2);
const faults = [];

function walk(folder) {
	return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
		const path = join(folder, entry.name);
		return entry.isDirectory() ? walk(path) : [relative(root, path)];
	});
}
const files = walk(root);
const shipped = new Set(files);
const moduleOf = (file) =>
	file.replace(/(\.d\.ts|\.js|\.js\.map|\.d\.ts\.map)$/, "");

const specifiers =
	/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)["']([^"']+)["']/g;
// A module the `browser` field swaps in is reached where the module it replaces is.
const { browser = {} } = JSON.parse(
	readFileSync(join(root, "package.json"), "utf8"),
);
const swaps = new Map(
	Object.entries(typeof browser === "object" ? browser : {})
		.filter(([, to]) => typeof to === "string")
		.map(([from, to]) => [moduleOf(normalize(from)), moduleOf(normalize(to))]),
);
const reached = new Set();
const queue = entries.map((entry) => normalize(entry));
while (queue.length > 0) {
	const module = queue.pop();
	if (reached.has(module)) continue;
	reached.add(module);
	if (swaps.has(module)) queue.push(swaps.get(module));
	for (const suffix of [".js", ".d.ts"]) {
		const file = module + suffix;
		if (!shipped.has(file)) continue;
		const text = readFileSync(join(root, file), "utf8");
		for (const [, specifier] of text.matchAll(specifiers)) {
			if (!specifier.startsWith(".")) continue;
			const target = normalize(join(dirname(file), specifier));
			queue.push(moduleOf(target));
		}
	}
}

const TEST_NAME =
	/(^|\/)(test|tests|__tests__|fixtures?)\/|\.(test|spec)\.|testHandles/;
const TEST_IMPORT =
	/["'](vitest|fake-indexeddb|fast-check|playwright-core)["']/;
for (const file of files) {
	if (!file.startsWith("dist/")) continue;
	if (TEST_NAME.test(file)) faults.push(`test file shipped: ${file}`);
	if (file.endsWith(".map")) {
		const map = JSON.parse(readFileSync(join(root, file), "utf8"));
		for (const source of map.sources ?? []) {
			const path = normalize(join(dirname(file), map.sourceRoot ?? "", source));
			if (!existsSync(join(root, path)))
				faults.push(`source map without its source: ${file} names ${source}`);
		}
		continue;
	}
	if (!reached.has(moduleOf(file)))
		faults.push(`not reached from an entry point: ${file}`);
	if (
		/\.(js|d\.ts)$/.test(file) &&
		TEST_IMPORT.test(readFileSync(join(root, file), "utf8"))
	)
		faults.push(`test code shipped (imports a test library): ${file}`);
}
for (const fault of faults) console.error(fault);
process.exit(faults.length > 0 ? 1 : 0);
