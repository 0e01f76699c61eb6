import { createHash } from "node:crypto";
import { Refusal } from "../LocalState.js";
import type { ServiceModule } from "../serviceRoutes.js";

const DECOYS_PER_RANGE = 24;

/**
 * Suffixes of other leaked passwords in the same range, the same for every call, so an
 * answer never consists of the caller's suffix alone. A few carry count 0, as padded
 * answers of the real services do.
 */
function decoys(prefix: string): Map<string, number> {
	const found = new Map<string, number>();
	for (let i = 0; i < DECOYS_PER_RANGE; i++) {
		const digest = createHash("sha1")
			.update(`decoy:${prefix}:${i}`)
			.digest("hex")
			.toUpperCase();
		found.set(
			digest.slice(0, 35),
			i % 8 === 7 ? 0 : (Number.parseInt(digest.slice(35), 16) % 9000) + 1,
		);
	}
	return found;
}

const ERROR_PAGE =
	"<!DOCTYPE html><html><head><title>Please wait</title></head><body><h1>Checking your browser</h1></body></html>";

/** PASSWORD_LEAK_URL: the range of a five-digit SHA-1 prefix, in the form a test chose. */
export const passwordLeakModule: ServiceModule = {
	key: "PASSWORD_LEAK_URL",
	prefix: "/password-leak",
	routes: [
		{
			verb: "GET",
			pattern: "/:prefix",
			guard: "open",
			handle: ({ params, state }) => {
				if (!/^[0-9A-Fa-f]{5}$/.test(params.prefix)) {
					throw new Refusal(400, "invalid_prefix");
				}
				const { hostServices } = state;
				if (hostServices.leakAnswerForm === "html") {
					return { text: ERROR_PAGE, contentType: "text/html" };
				}
				const prefix = params.prefix.toUpperCase();
				const range = decoys(prefix);
				for (const [digest, count] of hostServices.leakedDigests) {
					if (digest.startsWith(prefix)) {
						range.set(digest.slice(5), count);
					}
				}
				const sorted = [...range].sort(([a], [b]) => (a < b ? -1 : 1));
				if (hostServices.leakAnswerForm === "tarnlight") {
					return {
						body: Object.fromEntries(
							sorted.map(([suffix, count]) => [suffix.toLowerCase(), count]),
						),
					};
				}
				return {
					text: sorted
						.map(([suffix, count]) => `${suffix}:${count}`)
						.join("\r\n"),
					contentType: "text/plain",
				};
			},
		},
	],
};
