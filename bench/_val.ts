/*
 * Compares what validating and casting one Account document costs per call, over 5,000 calls a
 * pass. The whole async validation comes first, then the record and payload schemas run
 * synchronously together, then each of them async on its own, which shows where the time goes.
 */
import {
	castDocument,
	getByType,
	setMeta,
	validateDocument,
} from "../src/foundations/model/index.js";
import { DocumentSchema } from "../src/foundations/model/schemas/DocumentSchema.js";

/**
 * Cast once up front, so the validation passes exclude casting and the last pass times casting an
 * already cast document.
 */
const doc = castDocument(
	setMeta(
		{
			_id: undefined,
			namespaces: ["aaaaaaaa-2222-4333-8444-555555555555"],
			encKey: { id: "bbbbbbbb-2222-4333-8444-555555555555", version: 1 },
			data: {
				_meta: { type: "Account" },
				title: "T",
				url: "https://a.example",
				username: "u",
				password: { value: "p" },
				notes: "n",
			},
		} as never,
		"11111111-2222-4333-8444-555555555555",
		false,
	) as never,
) as any;
const N = 5000;
let t = performance.now();
for (let i = 0; i < N; i++) await validateDocument(doc);
// Milliseconds to microseconds per call: 50 ms over 5,000 calls prints 10.
console.log("async validateDocument µs", ((performance.now() - t) * 1000) / N);
t = performance.now();
for (let i = 0; i < N; i++) {
	DocumentSchema.validateSync(doc);
	getByType("Account")!.validator.validateSync(doc.data);
}
console.log("sync µs", ((performance.now() - t) * 1000) / N);
t = performance.now();
for (let i = 0; i < N; i++) await DocumentSchema.validate(doc);
console.log("async record µs", ((performance.now() - t) * 1000) / N);
t = performance.now();
for (let i = 0; i < N; i++)
	await getByType("Account")!.validator.validate(doc.data);
console.log("async payload µs", ((performance.now() - t) * 1000) / N);
t = performance.now();
for (let i = 0; i < N; i++) castDocument(doc);
console.log("cast µs", ((performance.now() - t) * 1000) / N);
