// A bulk write whose answer the network loses after the service stored it, then retried by
// the host with the same payloads: the retry sends the same records again, which the
// service takes as repeats, so each item is stored once.

import type { LocalServer } from "../localserver/index.js";
import type { HostDevice } from "./clientHost.js";

export interface RetriedBulkWrite {
	/** How the first call ended: "resolved", or the code it rejected with. */
	firstCall: string;
	/** The retry's answer per item. */
	retried: boolean[];
	/** Documents the service holds now that it did not hold before: one per item. */
	newAtService: number;
}

function liveDocuments(local: LocalServer, username: string): number {
	return local.control
		.documents(username)
		.filter((record) => !(record.meta as { deleted?: boolean }).deleted).length;
}

export async function retriedBulkWrite(
	device: HostDevice,
	local: LocalServer,
	username: string,
): Promise<RetriedBulkWrite> {
	const payloads = [
		{ _meta: { type: "Note" }, title: "Lost answer 1", text: "…", color: 1 },
		{ _meta: { type: "Note" }, title: "Lost answer 2", text: "…", color: 1 },
	];
	const target = { defaultNamespace: "personal" } as const;
	const before = liveDocuments(local, username);
	// the push is stored, but its answer is cut; the pass that would show it fails too
	local.control.cutNext(1, { method: "POST", path: "/entries/v3/documents" });
	local.control.failNext(1, 503, { method: "GET", path: "/entries/documents" });
	const firstCall = await device
		.act(() => device.storage.bulkPut(payloads, target))
		.then(
			() => "resolved",
			(failure: { code?: unknown }) => String(failure?.code),
		);
	const retried = await device.act(() =>
		device.storage.bulkPut(payloads, target),
	);
	return {
		firstCall,
		retried: retried.map((result) => result.result),
		newAtService: liveDocuments(local, username) - before,
	};
}
