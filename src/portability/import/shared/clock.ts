import type { Clock } from "../ImportAdapter.js";

/** The system clock, the default of every adapter. */
export const systemClock: Clock = () => Date.now();

/** The clock's month ("01" to "12") and four-digit year, on the local calendar. */
export function currentMonthAndYear(clock: Clock): {
	month: string;
	year: string;
} {
	const now = new Date(clock());
	return {
		month: String(now.getMonth() + 1).padStart(2, "0"),
		year: String(now.getFullYear()).padStart(4, "0"),
	};
}
