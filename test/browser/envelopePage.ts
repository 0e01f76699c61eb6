// Entry of the page bundle for the envelope's browser test and benchmark: the envelope, sjcl
// as the oracle and the frozen envelopes, on the page's global object. The backend is
// detected at load, as a host's first use of the crypto module does.
import sjcl from "sjcl";
import {
	aesDecrypt,
	aesEncrypt,
	clearEnvelopeCaches,
	getCipherBackend,
} from "../../src/crypto/envelope/index.js";
import { FROZEN_ENVELOPES } from "./frozenEnvelopes.js";

export interface EnvelopePageApi {
	aesDecrypt: typeof aesDecrypt;
	aesEncrypt: typeof aesEncrypt;
	clearEnvelopeCaches: typeof clearEnvelopeCaches;
	getCipherBackend: typeof getCipherBackend;
	sjcl: typeof sjcl;
	FROZEN_ENVELOPES: typeof FROZEN_ENVELOPES;
}

void getCipherBackend();

const api: EnvelopePageApi = {
	aesDecrypt,
	aesEncrypt,
	clearEnvelopeCaches,
	getCipherBackend,
	sjcl,
	FROZEN_ENVELOPES,
};
(
	globalThis as unknown as { lockwrenEnvelope: EnvelopePageApi }
).lockwrenEnvelope = api;
