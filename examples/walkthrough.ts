// The walkthrough host: builds the core as a host would and walks the main road of what
// exists so far, printing each step and its result.

import { measurePerformance } from "../src/foundations/util/index.js";
import { CoreError, coreErrorReasons } from "../src/index.js";
import { setDebugConsole, setMeasuring } from "../src/platform/index.js";

function step(title: string, result: unknown): void {
	console.log(`* ${title}`);
	console.log(
		`  -> ${typeof result === "string" ? result : JSON.stringify(result)}`,
	);
}

const failure = new CoreError(coreErrorReasons.INVALID_SYNC_ENGINE_TYPE("v3"));
step("raise a reason-table error", {
	name: failure.name,
	code: failure.code,
	message: failure.message,
});

const lines: string[] = [];
setDebugConsole((line) => lines.push(line));
setMeasuring(true);
const end = measurePerformance("walkthrough.section");
end();
setMeasuring(undefined);
setDebugConsole(undefined);
step("time a section with the measuring switch on", lines);
console.log("walkthrough finished");
