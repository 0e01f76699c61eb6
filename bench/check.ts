/**
 * `npm run bench -- --check`: the run prints every row as usual and then exits non-zero when
 * any row said MISSED. The benchmarks print their own verdicts, so the tally reads them
 * where they are written.
 */
const checking = process.argv.includes("--check");
let missed = 0;
const log = console.log.bind(console);

console.log = (...args: unknown[]) => {
	for (const arg of args) {
		if (typeof arg === "string") {
			missed += arg.match(/\bMISSED\b/g)?.length ?? 0;
		}
	}
	log(...args);
};

process.on("exit", (code) => {
	if (checking && code === 0 && missed > 0) {
		log(`--check: ${missed} target(s) missed`);
		process.exitCode = 1;
	}
});
