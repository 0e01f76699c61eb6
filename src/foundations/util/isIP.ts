const IPV4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;
const IPV6_GROUP = /^[0-9a-f]{1,4}$/i;

function isIPv4(text: string): boolean {
	const match = IPV4.exec(text);
	if (!match) {
		return false;
	}
	// Leading zeros are accepted; only the value counts.
	return Math.max(...match.slice(1).map(Number)) <= 255;
}

function isIPv6(text: string): boolean {
	const parts = text.split(":");
	const endsInIPv4 = isIPv4(parts[parts.length - 1] ?? "");
	const fullLength = endsInIPv4 ? 7 : 8;
	if (parts.length > fullLength) {
		return false;
	}
	if (text === "::") {
		return true;
	}
	let compressed = false;
	if (text.startsWith("::")) {
		parts.splice(0, 2);
		compressed = true;
	} else if (text.endsWith("::")) {
		parts.splice(-2, 2);
		compressed = true;
	}
	for (let i = 0; i < parts.length; i += 1) {
		const part = parts[i] as string;
		if (part === "" && i > 0 && i < parts.length - 1) {
			if (compressed) {
				return false;
			}
			compressed = true;
		} else if (!(endsInIPv4 && i === parts.length - 1)) {
			if (!IPV6_GROUP.test(part)) {
				return false;
			}
		}
	}
	return compressed ? parts.length >= 1 : parts.length === fullLength;
}

/**
 * True when `text` is an IP address of the given version (4 or 6, as number or text), or
 * of either version when none is given. Any other version gives false.
 */
export function isIP(text: unknown, version?: number | string): boolean {
	if (typeof text !== "string") {
		return false;
	}
	const v = version === undefined ? undefined : String(version);
	if (v === undefined) {
		return isIPv4(text) || isIPv6(text);
	}
	if (v === "4") {
		return isIPv4(text);
	}
	if (v === "6") {
		return isIPv6(text);
	}
	return false;
}

const TOP_LABEL = /^([a-z\u00a1-\uffff]{2,}|xn[a-z0-9-]{2,})$/i;
const LABEL = /^[a-z\u00a1-\uffff0-9-]+$/i;
const FULL_WIDTH = /[\uff01-\uff5e]/;

/**
 * Fully qualified domain name as URL validation needs it: a top-level label of letters
 * (or an "xn" form) after at least one further label; no underscores, no trailing dot.
 */
export function isFullyQualifiedDomainName(host: string): boolean {
	const labels = host.split(".");
	const top = labels.pop() as string;
	if (labels.length === 0 || !TOP_LABEL.test(top)) {
		return false;
	}
	return labels.every(
		(label) =>
			LABEL.test(label) &&
			!FULL_WIDTH.test(label) &&
			!label.startsWith("-") &&
			!label.endsWith("-") &&
			(!label.includes("---") || label.startsWith("xn--")),
	);
}
