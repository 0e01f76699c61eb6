export type {
	LeakFetchResult,
	LeakLookupResult,
	PasswordLeakApiClient,
	PasswordLeakCrypto,
} from "./AbstractPasswordLeakService.js";
export {
	AbstractPasswordLeakService,
	LEAK_PREFIX_LENGTH,
} from "./AbstractPasswordLeakService.js";
export type {
	CurrentLocation,
	GeoIPApiClient,
	LocationAnswer,
} from "./GeoIPService.js";
export { GeoIPService } from "./GeoIPService.js";
export { HIBPService, parseRangeAnswer } from "./HIBPService.js";
export type {
	IconCacheEntry,
	IconLookup,
	IconsApiClient,
	IconsServiceOptions,
} from "./IconsService.js";
export {
	ICON_LIFETIME_MS,
	IconsService,
	MISSING_ICON_LIFETIME_MS,
} from "./IconsService.js";
export type {
	AnalyticsApiClient,
	AnalyticsEvent,
	LockwrenAnalyticsServiceOptions,
} from "./LockwrenAnalyticsService.js";
export { LockwrenAnalyticsService } from "./LockwrenAnalyticsService.js";
export { MobileIconService } from "./MobileIconService.js";
export { NoopAnalyticsService } from "./NoopAnalyticsService.js";
export { parseSuffixCounts, TarnlightService } from "./TarnlightService.js";
