/**
 * Luhn check of a card number given as text; blanks anywhere are ignored, any other
 * character that is not an ASCII digit fails. The empty text passes (its sum is 0).
 */
export function isCreditCardValid(value: unknown): boolean {
	if (typeof value !== "string") {
		return false;
	}
	const digits = value.replace(/\s/g, "");
	let sum = 0;
	for (let position = 0; position < digits.length; position += 1) {
		const code = digits.charCodeAt(digits.length - 1 - position) - 48;
		if (code < 0 || code > 9) {
			return false;
		}
		if (position % 2 === 0) {
			sum += code;
		} else {
			const doubled = code * 2;
			sum += doubled > 9 ? doubled - 9 : doubled;
		}
	}
	return sum % 10 === 0;
}
