/**
 * The measuring switch, the debug console the measuring lines go to, and the
 * high-resolution clock that times them. The host flips the switch by setting
 * `isMeasuring` on its global object; tests use the setters.
 */
export type DebugConsole = (line: string) => void;
export type HighResClock = () => number;

let override: boolean | undefined;
let debugConsole: DebugConsole | undefined;
let clock: HighResClock | undefined;

export function isMeasuring(): boolean {
	if (override !== undefined) {
		return override;
	}
	return (globalThis as { isMeasuring?: unknown }).isMeasuring === true;
}

/** Forces the switch on or off; `undefined` goes back to the host's global flag. */
export function setMeasuring(value: boolean | undefined): void {
	override = value;
}

export function getDebugConsole(): DebugConsole {
	return debugConsole ?? ((line: string) => console.debug(line));
}

export function setDebugConsole(sink: DebugConsole | undefined): void {
	debugConsole = sink;
}

export function getHighResClock(): HighResClock {
	return clock ?? (() => performance.now());
}

export function setHighResClock(next: HighResClock | undefined): void {
	clock = next;
}
