import {
	getDebugConsole,
	getHighResClock,
	isMeasuring,
} from "../../platform/index.js";

export type EndMeasure = () => void;

const NOT_MEASURED: EndMeasure = () => {};

/**
 * Brackets a section with "[MEASURE][id] label start" / "... end <ms>" lines on the debug
 * console while the host's measuring switch is on; costs one flag read otherwise.
 * Labels must not carry secrets (mask them before calling).
 */
export function measurePerformance(label: string): EndMeasure {
	if (!isMeasuring()) {
		return NOT_MEASURED;
	}
	const id = (Date.now() * Math.random()).toString(36).slice(0, 5);
	const prefix = `[MEASURE][${id}]`;
	const clock = getHighResClock();
	const write = getDebugConsole();
	const start = clock();
	write(`${prefix} ${label} start`);
	return () => {
		write(`${prefix} ${label} end ${Math.round(clock() - start)}`);
	};
}

/** Runs `work` inside a measured section. */
export async function measured<T>(
	label: string,
	work: () => Promise<T> | T,
): Promise<T> {
	const end = measurePerformance(label);
	try {
		return await work();
	} finally {
		end();
	}
}
