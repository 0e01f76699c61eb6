/**
 * The first-generation ("v1-pouch") key chain, all lower-case SHA-512 hex. One definition
 * for `CryptoModule` and the migration crypto: a change here changes both, as it must, since
 * both open the same vaults.
 */

/** SHA-512 of a text's UTF-8 bytes, as lower-case hex. */
export type Sha512Hex = (text: string) => Promise<string>;

export function deriveUsernameHash(
	sha512: Sha512Hex,
	username: string,
): Promise<string> {
	return sha512(username);
}

/** The password followed directly by the username. */
export function derivePasswordHashV1(
	sha512: Sha512Hex,
	username: string,
	password: string,
): Promise<string> {
	return sha512(password + username);
}

/** What the service receives in place of the password. */
export function deriveLoginKeyV1(
	sha512: Sha512Hex,
	passwordHash: string,
): Promise<string> {
	return sha512(passwordHash);
}

/** The usernameHash followed directly by the passwordHash. */
export function deriveEncryptionKeyV1(
	sha512: Sha512Hex,
	usernameHash: string,
	passwordHash: string,
): Promise<string> {
	return sha512(usernameHash + passwordHash);
}
