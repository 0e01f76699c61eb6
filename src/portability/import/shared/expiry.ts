/**
 * An expiry written "MM/YY": the first two characters are the month, and the year is "20"
 * followed by what stands from the fourth character on ("04/27" gives "04" and "2027").
 * The text is read by position, as the sources write it; nothing is checked here.
 */
export function splitExpiry(text: string): { month: string; year: string } {
	return { month: text.slice(0, 2), year: `20${text.slice(3)}` };
}
