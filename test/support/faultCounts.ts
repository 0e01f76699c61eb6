/**
 * What the fault tables count: the titles a device shows (after a rebuild) and the titles the
 * service hands out (opened with the account's keys alone), with what could not be opened.
 */
import type { LocalServer } from "../../localserver/index.js";
import type { Tally } from "./faultTable.js";
import { kekOf, openAtService } from "./rotationDevice.js";
import type { VaultDevice } from "./vaultDevice.js";

export interface Seen {
	titles: string[];
	unreadable: number;
	detail?: string;
}

/** The titles of the device's documents; what its engine holds but it cannot open. */
export async function titlesOnDevice(device: VaultDevice): Promise<Seen> {
	// what the engine held before the rebuild: a write landing later is not counted
	const held = (await device.engine.allDocs(false)).rows.map(
		(row) => row.doc._id,
	);
	await device.storage.populateCache();
	const cached = new Set(device.storage.cache.allDocs().map((d) => d._id));
	const opened = await device.storage.allDocs(null, true);
	const unopened = held.filter((id) => !cached.has(id)).length;
	const unreadable = unopened + (cached.size - opened.length);
	return {
		titles: opened.map((d) => String((d.data as { title?: unknown }).title)),
		unreadable,
		detail: unreadable > 0 ? `cannot open ${unreadable}` : undefined,
	};
}

/** The titles of the "v2" documents the user may read at the service. */
export async function titlesAtService(
	local: LocalServer,
	device: VaultDevice,
): Promise<Seen> {
	try {
		const titles = await openAtService(
			local,
			device.account.username,
			kekOf(device),
		);
		return { titles: [...titles.values()], unreadable: 0 };
	} catch (failure) {
		return {
			titles: [],
			unreadable: 1,
			detail: String(failure),
		};
	}
}

/** A tally of what was seen, against the expected count of each title. */
export function tallySeen(
	expected: ReadonlyMap<string, number>,
	seen: Seen,
	where: string,
	lostCounts: boolean,
): Tally {
	const counts = new Map<string, number>();
	for (const title of seen.titles) {
		if (expected.has(title)) counts.set(title, (counts.get(title) ?? 0) + 1);
	}
	let lost = 0;
	let doubled = 0;
	const details: string[] = seen.detail ? [`${where}: ${seen.detail}`] : [];
	for (const [title, want] of expected) {
		const have = counts.get(title) ?? 0;
		if (have > want) {
			doubled += have - want;
			details.push(`${where}: "${title}" ${have}x`);
		} else if (have < want && lostCounts) {
			lost += want - have;
			details.push(`${where}: "${title}" ${have} of ${want}`);
		}
	}
	return {
		lost,
		doubled,
		unreadable: seen.unreadable,
		detail: details.join("; "),
	};
}
