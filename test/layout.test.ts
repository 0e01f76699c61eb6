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

const PACKAGE_NAME = "@lockwren/client-core";

/**
 * Reach-ins past a folder's index.ts that stay for now, one a line as
 * "importer -> imported".
 */
const REACH_IN_EXCEPTIONS: readonly string[] = [];

/**
 * The folder a file belongs to for the index.ts rule: src/<layer> where that
 * has an index.ts (crypto, facade, platform), else src/<layer>/<area>
 * (foundations/util, client/api, vault/keys, ...).
 */
function topFolderOf(file: string): string {
	if (file.startsWith("localserver/")) return "localserver";
	if (file === "src/index.ts") return file;
	const [src, layer, area] = file.split("/");
	const layerFolder = `${src}/${layer}`;
	if (
		existsSync(join(ROOT, layerFolder, "index.ts")) ||
		area?.endsWith(".ts")
	) {
		return layerFolder;
	}
	return `${layerFolder}/${area}`;
}

/** Whether another folder may import this file: a folder's own index.ts, or the shared constants. */
function isFolderEntry(file: string): boolean {
	return (
		file === "src/foundations/constants.ts" ||
		file === `${topFolderOf(file)}/index.ts` ||
		file === "src/index.ts"
	);
}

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

/**
 * Files that load a module under a computed name (Node built-ins, kept out of
 * bundlers' sight), with how many such loads each may hold.
 */
const COMPUTED_IMPORTS: Readonly<Record<string, number>> = {
	"src/crypto/envelope/cipherBackendSelection.ts": 3,
};

interface FileImports {
	/** Every specifier named by an import, re-export, import type or import(). */
	readonly specifiers: readonly string[];
	/** `export *` and `export * as X` declarations, which the house rule forbids. */
	readonly starExports: number;
	/** import() calls whose argument is not a string literal. */
	readonly computed: number;
}

/** Every import and re-export of a file, type-only and dynamic ones included. */
function scan(file: string): FileImports {
	const text = readFileSync(join(ROOT, file), "utf8");
	const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
	const specifiers: string[] = [];
	let starExports = 0;
	let computed = 0;
	const visit = (node: ts.Node): void => {
		if (
			(ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
			node.moduleSpecifier !== undefined &&
			ts.isStringLiteral(node.moduleSpecifier)
		) {
			specifiers.push(node.moduleSpecifier.text);
			if (
				ts.isExportDeclaration(node) &&
				(node.exportClause === undefined ||
					ts.isNamespaceExport(node.exportClause))
			) {
				starExports++;
			}
		} else if (
			ts.isImportEqualsDeclaration(node) &&
			ts.isExternalModuleReference(node.moduleReference) &&
			ts.isStringLiteral(node.moduleReference.expression)
		) {
			specifiers.push(node.moduleReference.expression.text);
		} else if (
			ts.isImportTypeNode(node) &&
			ts.isLiteralTypeNode(node.argument) &&
			ts.isStringLiteral(node.argument.literal)
		) {
			specifiers.push(node.argument.literal.text);
		} else if (
			ts.isCallExpression(node) &&
			node.expression.kind === ts.SyntaxKind.ImportKeyword
		) {
			const [argument] = node.arguments;
			if (argument !== undefined && ts.isStringLiteralLike(argument)) {
				specifiers.push(argument.text);
			} else {
				computed++;
			}
		}
		ts.forEachChild(node, visit);
	};
	visit(source);
	return { specifiers, starExports, computed };
}

const files = [...sourceFiles("src"), ...sourceFiles("localserver")];
const scanned = new Map(files.map((file) => [file, scan(file)]));
const graph = new Map(
	files.map((file) => [
		file,
		(scanned.get(file)?.specifiers ?? [])
			.map((specifier) => target(file, specifier))
			.filter((path): path is string => path !== undefined),
	]),
);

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

	it("re-exports by name only, never with export *", () => {
		const starred = files.filter(
			(file) => (scanned.get(file)?.starExports ?? 0) > 0,
		);
		expect(starred).toEqual([]);
	});

	it("never imports the package by its own name", () => {
		const aliased: string[] = [];
		for (const [file, { specifiers }] of scanned) {
			for (const specifier of specifiers) {
				if (
					specifier === PACKAGE_NAME ||
					specifier.startsWith(`${PACKAGE_NAME}/`)
				) {
					aliased.push(`${file} -> ${specifier}`);
				}
			}
		}
		expect(aliased).toEqual([]);
	});

	it("loads modules under a computed name only where allowed", () => {
		const computed = Object.fromEntries(
			files
				.map((file) => [file, scanned.get(file)?.computed ?? 0] as const)
				.filter(([, count]) => count > 0),
		);
		expect(computed).toEqual(COMPUTED_IMPORTS);
	});

	it("enters another top folder through its index.ts", () => {
		const reachIns: string[] = [];
		for (const [file, imports] of graph) {
			for (const imported of imports) {
				if (
					topFolderOf(imported) !== topFolderOf(file) &&
					!isFolderEntry(imported) &&
					!REACH_IN_EXCEPTIONS.includes(`${file} -> ${imported}`)
				) {
					reachIns.push(`${file} -> ${imported}`);
				}
			}
		}
		expect(reachIns).toEqual([]);
	});
});
