/**
 * The envelope in headless Chromium, one page: 1,000 own-salt decrypts at once (Web Crypto
 * derives, sjcl's AES-CCM opens) against sjcl.decrypt of own-salt envelopes, and warm-key
 * decrypts against sjcl.decrypt with its own key cache warm. Run from bench/run.ts.
 */
import { fileURLToPath } from "node:url";
import { CRYPT_SETTINGS } from "../src/foundations/constants.js";
import { openBundledPage } from "../test/support/bundledPage.js";
import type { EnvelopeBenchPage } from "./browserEnvelopePage.js";
import { ownSaltEnvelopes } from "./ownSaltEnvelopes.js";

const settings = CRYPT_SETTINGS;
const BATCH = 1000;
/** sjcl is synchronous and derives every own salt; a sample of this size gives its rate. */
const SJCL_SAMPLE = 100;
const ROUNDS = 3;

const documentText = JSON.stringify({
	title: "Bank — Zürich",
	username: "alice@example.com",
	password: "c0rrect hørse battery stäple",
	note: "x".repeat(900),
});
const keyText = "a browser key text of some length 0123456789";

type PageGlobal = { lockwrenEnvelopeBench: EnvelopeBenchPage };

const envelopes = await ownSaltEnvelopes(
	(i) => `${documentText}${i}`,
	keyText,
	settings,
	BATCH + SJCL_SAMPLE * ROUNDS,
);
const page = await openBundledPage(
	fileURLToPath(new URL("./browserEnvelopePage.ts", import.meta.url)),
	"envelope bench",
);
let measured: Awaited<ReturnType<EnvelopeBenchPage>>;
try {
	measured = await page.page.evaluate(
		(options) =>
			(globalThis as unknown as PageGlobal).lockwrenEnvelopeBench(options),
		{
			envelopes,
			keyText,
			batch: BATCH,
			sample: SJCL_SAMPLE,
			rounds: ROUNDS,
			settings,
		},
	);
} finally {
	await page.close();
}

const rows = [
	{
		name: `decrypt, ${BATCH} own salts at once`,
		unit: "ms total",
		...measured.ownSalt,
		target: 10,
	},
	{
		name: "decrypt, warm key (1 KiB)",
		unit: "µs/op",
		...measured.warm,
		target: 1,
	},
];
const version = measured.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? "Chromium";
console.log(
	`\nbrowser envelope benchmark: headless ${version}, one page, settings ks ${settings.ks} iter ${settings.iter}`,
);
let missed = 0;
for (const row of rows) {
	const ratio = row.sjcl / row.ours;
	const met = ratio >= row.target;
	missed += met ? 0 : 1;
	console.log(
		`${row.name.padEnd(36)}${row.unit.padEnd(10)}${row.ours.toPrecision(3).padStart(9)}${row.sjcl.toPrecision(3).padStart(10)}${`${ratio.toFixed(1)}x`.padStart(8)}${`>=${row.target}x`.padStart(8)}  ${met ? "met" : "MISSED"}`,
	);
}
console.log(
	`baseline: sjcl.decrypt in the same page (own salts: ${SJCL_SAMPLE} unseen salts per round, scaled to ${BATCH}; warm: sjcl's own key cache warm)`,
);
console.log(missed === 0 ? "all targets met" : `${missed} target(s) missed`);
