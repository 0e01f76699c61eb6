export { copyJsonData } from "./copyJsonData.js";
export type {
	CsvParseFailure,
	CsvParseMeta,
	CsvParseOptions,
	CsvProblem,
	CsvTable,
	CsvUnparseOptions,
} from "./csv.js";
export { parse, parseTable, unparse } from "./csv.js";
export { deepMerge } from "./deepMerge.js";
export { EventEmitter } from "./EventEmitter.js";
export {
	EDUCATIONAL_EMAIL_REGEX,
	isValidEmail,
	PERSONAL_EMAIL_REGEX,
} from "./emailHelpers.js";
export { isCreditCardValid } from "./isCreditCardValid.js";
export { isFullyQualifiedDomainName, isIP } from "./isIP.js";
export {
	canonicalJson,
	isJSON,
	jsonParse,
	jsonParseOrNull,
	nestsDeeperThan,
} from "./jsonHelpers.js";
export type { LevelledLogger } from "./Logger.js";
export { Logger, silentLogger } from "./Logger.js";
export type { Release } from "./Mutex.js";
export { Mutex } from "./Mutex.js";
export { mapBoundedSettled } from "./mapBounded.js";
export type { EndMeasure } from "./measurePerformance.js";
export { measured, measurePerformance } from "./measurePerformance.js";
export { parseXml } from "./parseXml.js";
export { promiseAlmost } from "./promiseAlmost.js";
export { pushDataInBulks } from "./pushDataInBulks.js";
export type { AnyRecord } from "./records.js";
export {
	asRecord,
	hasText,
	isPlainRecord,
	isRecord,
	memberOf,
	textMember,
} from "./records.js";
export { describeFailure, runDetached } from "./runDetached.js";
export { SingleFlight } from "./SingleFlight.js";
export { unrefTimer } from "./unrefTimer.js";
export type { ParsedUrl, QueryParams } from "./urlHelpers.js";
export {
	addHttpsPrefixToString,
	addQueryParamsToUrl,
	getDomainFromUrl,
	getRegistrableDomain,
	isValidURL,
	parseUrl,
	urlTransformForComparison,
} from "./urlHelpers.js";
