/** What stands in for a secret in URLs shown in errors and timing labels. */
export const MASK = "***";

/** Query parameters that always carry secrets, whoever sends them. */
const SECRET_QUERY = /([?&](?:recoveryKeyHash|passwordVerifier)=)[^&#]*/g;

/**
 * The text of `url` with every given secret value (raw or percent-encoded) and every
 * secret query parameter replaced by the mask. Only for display: the wire keeps the
 * real URL.
 */
export function maskSecrets(
	url: string,
	secrets: readonly string[] = [],
): string {
	let shown = url;
	for (const secret of secrets) {
		if (typeof secret !== "string" || secret === "") {
			continue;
		}
		for (const form of new Set([encodeURIComponent(secret), secret])) {
			shown = shown.split(form).join(MASK);
		}
	}
	return shown.replace(SECRET_QUERY, `$1${MASK}`);
}
