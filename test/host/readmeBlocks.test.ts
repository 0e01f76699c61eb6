// Every TypeScript block of the README compiles strict against the package's types. A block
// may use names the text around it has introduced (`client`, `namespace`, the service table):
// those get a declaration typed from the package, and nothing else is taken on trust.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = fileURLToPath(new URL("../../", import.meta.url));

/** Names of the README's context, each with the lines that give it its package type. */
const CONTEXT: { name: string; lines: string[] }[] = [
	{
		name: "client",
		lines: [
			'import type { LockwrenClient as ReadmeClient } from "@lockwren/client-core";',
			"declare const client: ReadmeClient;",
		],
	},
	{
		name: "namespace",
		lines: [
			'import type { Namespace as ReadmeNamespace } from "@lockwren/client-core";',
			"declare const namespace: ReadmeNamespace;",
		],
	},
	{
		name: "bridge",
		lines: [
			'import type { MobileBridge as ReadmeBridge } from "@lockwren/client-core";',
			"declare const bridge: ReadmeBridge;",
		],
	},
	{
		name: "Services",
		lines: [
			'import readmeTable from "@lockwren/client-core";',
			"const { Services } = readmeTable;",
		],
	},
	{
		name: "StorageDrivers",
		lines: [
			'import readmeDrivers from "@lockwren/client-core";',
			"const { StorageDrivers } = readmeDrivers;",
		],
	},
];

/** A block that misuses the client; its compile errors prove the check reads the types. */
const CONTROL = 'await client.storage.export("xml", "pw");\n';

interface Block {
	line: number;
	code: string;
}

function blocksOf(readme: string): Block[] {
	return [...readme.matchAll(/```ts\n([\s\S]*?)```/g)].map((match) => ({
		line: readme.slice(0, match.index).split("\n").length,
		code: match[1] as string,
	}));
}

/** True when the block brings the name itself (a declaration or an import of it). */
function declares(code: string, name: string): boolean {
	const n = `\\b${name}\\b`;
	return [
		`\\b(const|let|var|function|class)\\s+${name}\\b`,
		`\\b(const|let|var)\\s*\\{[^}]*${n}[^}]*\\}\\s*=`,
		`\\bimport\\b[^;]*${n}[^;]*\\bfrom\\b`,
	].some((pattern) => new RegExp(pattern).test(code));
}

function preambleOf(code: string): string[] {
	const lines = CONTEXT.filter(
		({ name }) =>
			new RegExp(`\\b${name}\\b`).test(code) && !declares(code, name),
	).flatMap(({ lines }) => lines);
	// a module, so that top-level await and imports read as a host writes them
	return [...lines, "export {};"];
}

let work: string;
let blocks: Block[];
const diagnostics = new Map<string, string[]>();

beforeAll(async () => {
	blocks = blocksOf(await readFile(join(root, "README.md"), "utf8"));
	// A control: the check must see a block that does not compile.
	blocks.push({ line: 0, code: CONTROL });
	work = await mkdtemp(join(tmpdir(), "lockwren-readme-"));
	const files: string[] = [];
	for (const [index, block] of blocks.entries()) {
		const file = `block-${index}.ts`;
		const preamble = preambleOf(block.code);
		await writeFile(
			join(work, file),
			`${preamble.join("\n")}\n// README.md line ${block.line}\n${block.code}`,
		);
		diagnostics.set(file, []);
		files.push(file);
	}
	await writeFile(
		join(work, "tsconfig.json"),
		JSON.stringify({
			extends: join(root, "tsconfig.json"),
			compilerOptions: {
				strict: true,
				noEmit: true,
				typeRoots: [join(root, "node_modules/@types")],
			},
			files,
			// the package's own ambient declarations (modules without types)
			include: [join(root, "src/**/*.d.ts")],
		}),
	);
	const tsc = join(root, "node_modules/typescript/bin/tsc");
	const output = await run(
		process.execPath,
		[tsc, "-p", join(work, "tsconfig.json"), "--pretty", "false"],
		{ maxBuffer: 16 * 1024 * 1024 },
	).then(
		({ stdout }) => stdout,
		(failure: { stdout?: string }) => failure.stdout ?? String(failure),
	);
	for (const line of output.split("\n")) {
		const file = /block-\d+\.ts/.exec(line)?.[0];
		if (file && line.includes("error TS")) {
			diagnostics.get(file)?.push(line.slice(line.indexOf(file)));
		} else if (line.includes("error TS")) {
			// a failure outside the blocks (a config mistake) must not pass unseen
			for (const list of diagnostics.values()) list.push(line);
		}
	}
}, 120_000);

afterAll(async () => {
	if (work) await rm(work, { recursive: true, force: true });
});

describe("the README's TypeScript blocks", () => {
	it("are there to check, and a wrong one is seen", () => {
		expect(blocks.length).toBeGreaterThanOrEqual(6);
		const control = diagnostics.get(`block-${blocks.length - 1}.ts`) ?? [];
		expect(control).toEqual([
			expect.stringMatching(/error TS2345: Argument of type '"xml"'/),
		]);
	});

	it("compile strict against the package's types, each on its own", () => {
		const failing = [...diagnostics.entries()]
			.slice(0, -1)
			.filter(([, lines]) => lines.length > 0)
			.map(([file, lines]) => {
				const index = Number(/\d+/.exec(file)?.[0]);
				return `README.md block at line ${blocks[index]?.line}:\n${lines.join("\n")}`;
			});
		expect(failing).toEqual([]);
	});
});
