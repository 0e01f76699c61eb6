/**
 * Compares two signatures (or any two texts) in time that depends only on their length, so
 * that a forger learns nothing from how fast a wrong guess is refused. Anything that is not
 * a text never matches.
 */
export function constantTimeEqual(
	expected: unknown,
	received: unknown,
): boolean {
	if (typeof expected !== "string" || typeof received !== "string") {
		return false;
	}
	let difference = expected.length ^ received.length;
	// Walk the expected text in full whatever the other holds; the lengths are not secret.
	for (let i = 0; i < expected.length; i++) {
		difference |=
			expected.charCodeAt(i) ^
			(i < received.length ? received.charCodeAt(i) : ~0);
	}
	return difference === 0;
}
