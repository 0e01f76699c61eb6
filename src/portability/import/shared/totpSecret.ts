const OTPAUTH = /^otpauth:\/\//i;

/**
 * The secret that one-time codes are computed from. Sources write either the bare secret
 * or a whole `otpauth://` URI; stored as a URI, the key would give wrong codes, so the URI's
 * `secret` parameter is taken (the empty text when it has none or does not parse).
 */
export function totpSecretOf(value: string): string {
	if (!OTPAUTH.test(value.trim())) return value;
	try {
		return new URL(value.trim()).searchParams.get("secret") ?? "";
	} catch {
		return "";
	}
}
