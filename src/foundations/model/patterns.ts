// Identifier and date patterns. None of them is global or sticky, so they hold no match state
// and can be frozen and shared.

const UUID =
	"[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

/** A UUID of versions 1 to 5 with the RFC 4122 variant, hex digits in either case. */
export const UUID_REGEX = Object.freeze(new RegExp(`^${UUID}$`, "i"));

/** Document id: a UUID, a dot and the owner's UUID. */
export const DOCUMENT_ID_REGEX = Object.freeze(
	new RegExp(`^${UUID}\\.${UUID}$`, "i"),
);

/** Owner or namespace id of the 24-hex-digit form. */
export const HEX24_ID_REGEX = Object.freeze(/^[0-9a-f]{24}$/i);

/** Document id whose owner id has the 24-hex-digit form. */
export const DOCUMENT_ID_HEX24_OWNER_REGEX = Object.freeze(
	new RegExp(`^${UUID}\\.[0-9a-f]{24}$`, "i"),
);

/** A 128-hex-digit id (the username hash that names a first-generation database). */
export const HEX128_ID_REGEX = Object.freeze(/^[0-9a-f]{128}$/i);

/**
 * ISO 8601 UTC time with milliseconds. Deliberately not a calendar test: stored documents
 * carry dates such as a month 19 and must stay valid.
 */
export const DATE_REGEX = Object.freeze(
	/^\d{4}-[01]{1}\d-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
);
