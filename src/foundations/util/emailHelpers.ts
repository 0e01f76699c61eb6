const ATOM = "[A-Za-z0-9!#$%&'*+\\-/=?^_`{|}~]+";
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const ADDRESS = new RegExp(
	`^(${ATOM}(?:\\.${ATOM})*)@(?:${LABEL}\\.)+[A-Za-z]{2,9}$`,
);

/**
 * Plain ASCII address test: dot-separated atoms before the at sign (1 to 64 characters,
 * not starting with "-"), at least two labels after it, the last one 2 to 9 letters.
 */
export function isValidEmail(text: unknown): boolean {
	if (typeof text !== "string" || text.length < 1 || text.length > 254) {
		return false;
	}
	const match = ADDRESS.exec(text);
	if (!match) {
		return false;
	}
	const local = match[1] as string;
	return local.length <= 64 && !local.startsWith("-");
}

function anyOf(fragments: readonly string[]): RegExp {
	return new RegExp(
		fragments.map((f) => f.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"),
	);
}

/** Fragments that mark an address of a free-mail provider or a large consumer service. */
const PERSONAL_FRAGMENTS = [
	"gmail.com",
	"googlemail.com",
	"yahoo.",
	"ymail.com",
	"hotmail.",
	"outlook.",
	"live.",
	"msn.com",
	"aol.",
	"icloud.com",
	"me.com",
	"mac.com",
	"protonmail.",
	"proton.me",
	"pm.me",
	"gmx.",
	"web.de",
	"freenet.de",
	"t-online.de",
	"yandex.",
	"mail.ru",
	"rambler.ru",
	"zoho.",
	"tutanota.",
	"fastmail.",
	"hushmail.",
	"mail.com",
	"inbox.",
	"qq.com",
	"163.com",
	"126.com",
	"naver.com",
	"seznam.cz",
] as const;

/** Fragments that mark academic and school addresses. */
const EDUCATIONAL_FRAGMENTS = [
	".edu",
	".ac.",
	".k12.",
	".sch.",
	"student.",
	"students.",
] as const;

/** Unanchored and case-sensitive: matches when the address contains any fragment. */
export const PERSONAL_EMAIL_REGEX: RegExp = anyOf(PERSONAL_FRAGMENTS);
export const EDUCATIONAL_EMAIL_REGEX: RegExp = anyOf(EDUCATIONAL_FRAGMENTS);
