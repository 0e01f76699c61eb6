import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");

/** Bottom to top; a file may import its own layer and the ones before it. */
const LAYERS = [
	"platform",
	"foundations",
	"crypto",
	"client",
	"portability",
	"vault",
	"facade",
	"index",
	"localserver",
] as const;
type Layer = (typeof LAYERS)[number];

function sourceFiles(folder: string): string[] {
	const found: string[] = [];
	for (const name of readdirSync(join(ROOT, folder))) {
		const path = `${folder}/${name}`;
		if (statSync(join(ROOT, path)).isDirectory()) {
			found.push(...sourceFiles(path));
		} else if (name.endsWith(".ts") && !name.endsWith(".test.ts")) {
			found.push(path);
		}
	}
	return found;
}

function layerOf(file: string): Layer {
	if (file.startsWith("localserver/")) return "localserver";
	if (file === "src/index.ts") return "index";
	const folder = file.split("/")[1] as Layer;
	if (!LAYERS.includes(folder)) {
		throw new Error(`${file} is in no layer`);
	}
	return folder;
}

/** The project file a relative specifier names, or undefined for a package. */
function target(from: string, specifier: string): string | undefined {
	if (!specifier.startsWith(".")) return undefined;
	const base = resolve(ROOT, dirname(from), specifier);
	const candidates = [
		base.replace(/\.js$/, ".ts"),
		base.replace(/\.js$/, ".d.ts"),
		`${base}.ts`,
		join(base, "index.ts"),
	];
	const hit = candidates.find(
		(path) => existsSync(path) && statSync(path).isFile(),
	);
	if (!hit) throw new Error(`${from}: cannot resolve ${specifier}`);
	return relative(ROOT, hit).split("\\").join("/");
}

/** Every import and re-export of a file, type-only ones included. */
function importsOf(file: string): string[] {
	const text = readFileSync(join(ROOT, file), "utf8");
	const { importedFiles } = ts.preProcessFile(text, true, true);
	return importedFiles
		.map(({ fileName }) => target(file, fileName))
		.filter((path): path is string => path !== undefined);
}

const files = [...sourceFiles("src"), ...sourceFiles("localserver")];
const graph = new Map(files.map((file) => [file, importsOf(file)]));

/** Strongly connected groups of more than one file, or a file importing itself (Tarjan). */
function cycles(): string[] {
	let counter = 0;
	const index = new Map<string, number>();
	const low = new Map<string, number>();
	const stack: string[] = [];
	const onStack = new Set<string>();
	const found: string[] = [];
	const visit = (file: string): void => {
		index.set(file, counter);
		low.set(file, counter);
		counter++;
		stack.push(file);
		onStack.add(file);
		for (const next of graph.get(file) ?? []) {
			if (!index.has(next)) {
				visit(next);
				low.set(file, Math.min(low.get(file) ?? 0, low.get(next) ?? 0));
			} else if (onStack.has(next)) {
				low.set(file, Math.min(low.get(file) ?? 0, index.get(next) ?? 0));
			}
		}
		if (low.get(file) === index.get(file)) {
			const group: string[] = [];
			let member: string | undefined;
			do {
				member = stack.pop() as string;
				onStack.delete(member);
				group.push(member);
			} while (member !== file);
			if (group.length > 1 || graph.get(file)?.includes(file)) {
				found.push(group.sort().join(", "));
			}
		}
	};
	for (const file of graph.keys()) {
		if (!index.has(file)) visit(file);
	}
	return found.sort();
}

describe("layout of src/ and localserver/", () => {
	it("reads the imports of every product file", () => {
		expect(files).toContain("src/index.ts");
		expect(graph.get("src/index.ts")?.length).toBeGreaterThan(0);
	});

	it("has no import pointing to a higher layer", () => {
		const upward: string[] = [];
		for (const [file, imports] of graph) {
			for (const imported of imports) {
				if (LAYERS.indexOf(layerOf(imported)) > LAYERS.indexOf(layerOf(file))) {
					upward.push(`${file} -> ${imported}`);
				}
			}
		}
		expect(upward).toEqual([]);
	});

	it("has no import cycle", () => {
		expect(cycles()).toEqual([]);
	});
});
