// Entry of the page bundle for the browser envelope benchmark: the test page's envelope and
// sjcl, and the measurement itself, which runs inside the page.
import type { CryptoSettings } from "../src/foundations/constants.js";
import type { EnvelopePageApi } from "../test/browser/envelopePage.js";
import "../test/browser/envelopePage.js";

export interface EnvelopeBenchOptions {
	/**
	 * Must hold at least batch + sample * rounds envelopes: with 1000, 100 and 3 that is 1,300.
	 * The first batch is reopened every round; the rest is cut into one slice per round for sjcl.
	 */
	envelopes: string[];
	keyText: string;
	batch: number;
	sample: number;
	rounds: number;
	settings: CryptoSettings;
}

export type EnvelopeBenchPage = (options: EnvelopeBenchOptions) => Promise<{
	ownSalt: { ours: number; sjcl: number };
	warm: { ours: number; sjcl: number };
	userAgent: string;
}>;

function median(values: number[]): number {
	// Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
	// values, and an empty list gives undefined.
	return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

const bench: EnvelopeBenchPage = async ({
	envelopes,
	keyText,
	batch,
	sample,
	rounds,
	settings,
}) => {
	const { aesDecrypt, clearEnvelopeCaches, sjcl } = (
		globalThis as unknown as { lockwrenEnvelope: EnvelopePageApi }
	).lockwrenEnvelope;
	const ours = envelopes.slice(0, batch);
	const oursTimes: number[] = [];
	const sjclTimes: number[] = [];
	// A warm-up pass each, so that neither side pays for compiling.
	await aesDecrypt(envelopes[batch], keyText, settings);
	sjcl.decrypt(keyText, envelopes[batch]);
	for (let round = 0; round < rounds; round++) {
		// The same batch is opened every round, so without this clear later rounds would find
		// their keys already derived.
		clearEnvelopeCaches();
		let start = performance.now();
		await Promise.all(
			ours.map((envelope) => aesDecrypt(envelope, keyText, settings)),
		);
		oursTimes.push(performance.now() - start);
		// Unseen salts each round: sjcl keeps the keys it derived.
		const theirs = envelopes.slice(
			batch + round * sample,
			batch + (round + 1) * sample,
		);
		start = performance.now();
		for (const envelope of theirs) {
			sjcl.decrypt(keyText, envelope);
		}
		// Scales the sample up to the batch: 100 decrypts in 400 ms count as 4,000 ms for 1,000.
		sjclTimes.push(((performance.now() - start) * batch) / sample);
	}
	const warmOps = 1000;
	const warmOurs: number[] = [];
	const warmSjcl: number[] = [];
	// sjcl has not met this envelope before, so its first warm round includes one key derivation;
	// the median of seven rounds keeps that out of the result.
	const one = envelopes[0];
	for (let round = 0; round < 7; round++) {
		let start = performance.now();
		for (let i = 0; i < warmOps; i++) {
			await aesDecrypt(one, keyText, settings);
		}
		warmOurs.push(((performance.now() - start) * 1000) / warmOps);
		start = performance.now();
		for (let i = 0; i < warmOps; i++) {
			sjcl.decrypt(keyText, one);
		}
		warmSjcl.push(((performance.now() - start) * 1000) / warmOps);
	}
	clearEnvelopeCaches();
	return {
		ownSalt: { ours: median(oursTimes), sjcl: median(sjclTimes) },
		warm: { ours: median(warmOurs), sjcl: median(warmSjcl) },
		userAgent: navigator.userAgent,
	};
};

// The benchmark runner calls this by its global name through page.evaluate, which cannot reach a
// module's own bindings.
(
	globalThis as unknown as { lockwrenEnvelopeBench: EnvelopeBenchPage }
).lockwrenEnvelopeBench = bench;
