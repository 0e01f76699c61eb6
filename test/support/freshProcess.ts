// Every test case starts as a fresh process would: no memory database of an earlier case.
import { beforeEach } from "vitest";
import { forgetProcessMemoryDatabases } from "../../src/foundations/persistence/index.js";

beforeEach(() => {
	forgetProcessMemoryDatabases();
});
