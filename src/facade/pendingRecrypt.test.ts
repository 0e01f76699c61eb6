/*
 * Runs one set of cases through the crypto module and the sjcl helper, so both must agree on the
 * envelope that holds a previous key. A fixed entry checks that already stored data still opens,
 * and a freshly sealed one is checked for its readable settings before it is opened again.
 */
import { describe, expect, it } from "vitest";
import { SjclCrypto } from "../../test/support/sjclCrypto.js";
import { CryptoModule, WebCryptoAdapter } from "../crypto/index.js";
import { CRYPT_SETTINGS } from "../foundations/constants.js";
import { openPreviousKey, sealPreviousKey } from "./pendingRecrypt.js";

const PREVIOUS = "0a".repeat(64);
const NEW = "1b".repeat(64);
// Written by the first version that kept a pending re-encryption's previous key.
const STORED =
	'{"iv":"0d8N8AK/tXKf9+KbkPwjCA==","v":1,"iter":5000,"ks":256,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"k/FFBJk355c=","ct":"8zujhXQmPVb7sF7gFOeglqlNcuXwIGOEkNlAkLOOm+P3ioDQQ58xCRIjXTpqaPcEdngMMp0G29UfA9yZAu+Bz/w+lHIjAeb32Vobq74oURurd7K1cyABGufVDE+V9Fv2biF3oZvC10N5W/AR+CTba0FU2I3sibP3dZaNgkg2ragwe2EQ8RKsLA=="}';

describe.each([
	["the crypto module", new CryptoModule(new WebCryptoAdapter())],
	["sjcl", new SjclCrypto()],
])("the pending re-encryption's previous key through %s", (_name, crypto) => {
	it("opens the stored entry under the new key", async () => {
		expect(await openPreviousKey(crypto, STORED, NEW, CRYPT_SETTINGS)).toBe(
			PREVIOUS,
		);
	});

	// Both keys are 128 characters long, so the refusal rests on the key's value and not on its
	// length.
	it("refuses it under the previous key", async () => {
		await expect(
			openPreviousKey(crypto, STORED, PREVIOUS, CRYPT_SETTINGS),
		).rejects.toBeDefined();
	});

	it("seals what the other side opens", async () => {
		const sealed = await sealPreviousKey(crypto, PREVIOUS, NEW, CRYPT_SETTINGS);
		expect(JSON.parse(sealed)).toMatchObject({
			iter: 5000,
			ks: 256,
			mode: "ccm",
		});
		// The sjcl helper opens in both runs, so an envelope from the crypto module has to be
		// readable by a second implementation.
		expect(
			await openPreviousKey(new SjclCrypto(), sealed, NEW, CRYPT_SETTINGS),
		).toBe(PREVIOUS);
	});
});
