/**
 * The harness of the fault tables: a flow runs once clean to give its template of requests;
 * then each request of the template in turn meets a fault of the proxy. After the fault and
 * after the host's one retry the flow counts what was lost, doubled and unreadable, on the
 * device and at the service; every failure the host saw must be typed.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
	FAULT_KINDS,
	type FaultKind,
	type FaultProxy,
	type ProxiedRequest,
	type RequestFilter,
} from "./faultProxy.js";
import { failureOf, untypedReason } from "./faultRig.js";

/** What went wrong with the documents, summed over device and service. */
export interface Tally {
	lost: number;
	doubled: number;
	unreadable: number;
	/** What the counts are made of, for the message of a failing case. */
	detail?: string;
	/** Other promises of the flow that do not hold (a lock left, say). */
	broken?: string[];
}

/** How the step under test ended. */
export interface Outcome {
	failure?: unknown;
	value?: unknown;
}

export interface FaultFlow<S> {
	/** One case's set-up, the proxy calm. */
	prepare(): Promise<S>;
	/** The step whose requests meet the faults. */
	run(state: S): Promise<unknown>;
	/** What a host does once after the outcome (nothing, when the outcome needs nothing). */
	retry(state: S, outcome: Outcome): Promise<unknown>;
	/** The counts right after the fault, and after the retry. */
	count(state: S, phase: "fault" | "retry"): Promise<Tally>;
}

/**
 * The requests of a clean run of the flow: the second one, as the cases run it (a first
 * run fetches what the device then keeps, keys for example).
 */
export async function templateOf<S>(
	proxy: FaultProxy,
	flow: FaultFlow<S>,
): Promise<ProxiedRequest[]> {
	let template: ProxiedRequest[] = [];
	for (const run of ["first", "second"]) {
		const state = await flow.prepare();
		const from = proxy.requests.length;
		await flow.run(state);
		template = proxy.requests.slice(from);
		const problems = tallyProblems(
			`${run} clean run`,
			await flow.count(state, "retry"),
		);
		if (problems.length > 0) {
			throw new Error(problems.join("\n"));
		}
	}
	return template;
}

const ID_IN_PATH =
	/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[^/]*)?/gi;

/** A path with its ids left out: the same request of another case has other ids. */
function shapeOf(path: string): string {
	return path.replace(ID_IN_PATH, ":id");
}

function sameRequest(request: ProxiedRequest) {
	const shape = shapeOf(request.path);
	return (other: { method: string; path: string }) =>
		other.method === request.method && shapeOf(other.path) === shape;
}

function tallyProblems(label: string, tally: Tally): string[] {
	const { lost, doubled, unreadable } = tally;
	const problems =
		lost + doubled + unreadable === 0
			? []
			: [
					`${label}: lost ${lost}, doubled ${doubled}, unreadable ${unreadable}${tally.detail ? ` (${tally.detail})` : ""}`,
				];
	return [...problems, ...(tally.broken ?? []).map((b) => `${label}: ${b}`)];
}

/**
 * One case: request `index` of the template meets `kind`. Answers what went wrong, each
 * line naming the case; nothing when the case is sound.
 */
export async function runFaultCase<S>(
	proxy: FaultProxy,
	flow: FaultFlow<S>,
	template: readonly ProxiedRequest[],
	index: number,
	kind: FaultKind,
): Promise<string[]> {
	const request = template[index] as ProxiedRequest;
	const label = `${kind} at request ${index} (${request.method} ${shapeOf(request.path)})`;
	const state = await flow.prepare();
	const skip = template.slice(0, index).filter(sameRequest(request)).length;
	proxy.failNth(skip + 1, kind, sameRequest(request));
	const outcome: Outcome = {};
	try {
		outcome.value = await flow.run(state);
	} catch (failure) {
		outcome.failure = failure;
	}
	proxy.clear();
	const problems: string[] = [];
	if (!proxy.met) {
		problems.push(`${label}: the fault met no request`);
	}
	if (outcome.failure !== undefined) {
		const reason = untypedReason(outcome.failure);
		if (reason) problems.push(`${label}: ${reason}`);
	}
	problems.push(
		...tallyProblems(
			`${label}, after the fault`,
			await flow.count(state, "fault"),
		),
	);
	const retryFailure = await failureOf(() => flow.retry(state, outcome));
	if (retryFailure !== undefined) {
		problems.push(`${label}: the retry failed: ${String(retryFailure)}`);
	}
	problems.push(
		...tallyProblems(
			`${label}, after the retry`,
			await flow.count(state, "retry"),
		),
	);
	return problems;
}

/**
 * Every request of the template meets `kind` in turn; the problems of all cases. Requests
 * that `skip` names are left out.
 */
export async function runFaultRow<S>(
	proxy: FaultProxy,
	flow: FaultFlow<S>,
	template: readonly ProxiedRequest[],
	kind: FaultKind,
	skip: RequestFilter = () => false,
): Promise<string[]> {
	const problems: string[] = [];
	for (let index = 0; index < template.length; index++) {
		if (skip(template[index] as ProxiedRequest)) continue;
		problems.push(...(await runFaultCase(proxy, flow, template, index, kind)));
	}
	return problems;
}

/** The sum of tallies. */
export function sumTallies(...tallies: Tally[]): Tally {
	return {
		lost: tallies.reduce((sum, t) => sum + t.lost, 0),
		doubled: tallies.reduce((sum, t) => sum + t.doubled, 0),
		unreadable: tallies.reduce((sum, t) => sum + t.unreadable, 0),
		detail: tallies
			.map((t) => t.detail)
			.filter((d) => d)
			.join("; "),
		broken: tallies.flatMap((t) => t.broken ?? []),
	};
}

export interface FaultRowsOptions<S> {
	/** The proxy, once the file's set-up made it. */
	proxy: () => FaultProxy;
	flow: FaultFlow<S>;
	/** What the clean run's template must be. */
	cleanRun: (template: ProxiedRequest[]) => void;
	/** Milliseconds a row may take. */
	timeout?: number;
	/** Kinds whose rows are left out, with the reason (said in the row's name). */
	leftOut?: {
		kinds: ReadonlySet<FaultKind>;
		/** The requests left out for those kinds; without it, the kinds' whole rows. */
		requests?: RequestFilter;
		reason: string;
	};
}

/**
 * The table of a flow: its clean run, then one row per fault kind in which every request
 * of the template meets that kind in turn.
 */
export function describeFaultRows<S>(
	title: string,
	options: FaultRowsOptions<S>,
): void {
	describe(title, () => {
		let template: ProxiedRequest[] = [];

		beforeAll(async () => {
			template = await templateOf(options.proxy(), options.flow);
		}, 30_000);

		it("a clean run gives the template of requests", () => {
			options.cleanRun(template);
		});

		for (const kind of FAULT_KINDS) {
			const leftOut = options.leftOut?.kinds.has(kind)
				? options.leftOut
				: undefined;
			const row = leftOut && !leftOut.requests ? it.skip : it;
			row(
				`every request meeting ${kind}: nothing lost, doubled or unreadable, failures typed${leftOut ? ` (left out: ${leftOut.reason})` : ""}`,
				async () => {
					expect(
						await runFaultRow(
							options.proxy(),
							options.flow,
							template,
							kind,
							leftOut?.requests,
						),
					).toEqual([]);
				},
				options.timeout ?? 60_000,
			);
		}
	});
}
