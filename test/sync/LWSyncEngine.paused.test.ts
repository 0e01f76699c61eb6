import { randomUUID } from "node:crypto";
import {
	afterAll,
	beforeAll,
	beforeEach,
	describe,
	expect,
	it,
	vi,
} from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import * as model from "../../src/foundations/model/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../../src/platform/index.js";
import {
	encryptedRecord,
	metaOf,
	registerV2,
	type SyncDevice,
	syncDevice,
} from "../support/syncDevices.js";

// counts the v1 copies the engine builds; the conversion itself runs unchanged
vi.mock("../../src/foundations/model/index.js", async (actual) => {
	const real =
		await actual<typeof import("../../src/foundations/model/index.js")>();
	return { ...real, toV1: vi.fn(real.toV1) };
});

let local: LocalServer;
let device: SyncDevice;

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
});
afterAll(() => local.close());

beforeEach(async () => {
	setPersistentStore(new MemoryPersistentStore());
	const username = `paused-${randomUUID()}@example.com`;
	const ownerId = await registerV2(local, username);
	device = await syncDevice(local, username, "memory");
	for (let i = 0; i < 3; i++) {
		await device.engine.put(encryptedRecord(ownerId), metaOf());
	}
});

describe('the "paused" payload of a pass', () => {
	it("is not built while nobody listens", async () => {
		vi.mocked(model.toV1).mockClear();
		await device.engine.resync();
		expect(model.toV1).not.toHaveBeenCalled();
	});

	it("carries v1 copies of the pass's entries for a listener", async () => {
		const heard: model.DocumentRecord<string | undefined>[][] = [];
		device.engine.on("paused", (result) => heard.push(result.totalFetched));
		const entries = await device.engine.resync();
		expect(heard).toHaveLength(1);
		expect(heard[0]).toEqual(entries.map((entry) => model.toV1(entry)));
		expect(heard[0]).toHaveLength(3);
		// copies: changing the payload changes nothing stored
		const first = heard[0]?.[0];
		if (!first?.seq) throw new Error("no entry heard");
		first.seq.local = 999;
		const again = await device.engine.get(first._id);
		expect(again.seq?.local).not.toBe(999);
	});
});
