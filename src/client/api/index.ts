export type { ApiClientOptions } from "./ApiClient.js";
export {
	ApiClient,
	LOGIN_TOKEN_EXPIRY_MARGIN_MS,
	SESSION_TOKENS_KEY,
	TOKEN_EXPIRATION_CHECK_INTERVAL_MS,
	TOKEN_EXPIRED_STATUS,
} from "./ApiClient.js";
export type {
	ApiClientAppConfig,
	LoginTokenResponse,
} from "./ApiClientAppConfig.js";
export type {
	ApiClientEvents,
	ApiVersions,
	ClientDevice,
	ServiceRecord,
	TokenRecord,
	TokenSource,
} from "./apiTypes.js";
export type {
	FetchFunction,
	HttpClientModule,
	HttpRequest,
	HttpResponse,
	QueryValue,
} from "./HttpClient.js";
export {
	createHttpClient,
	HttpClient,
	REQUEST_TIMEOUT_MS,
	VENDOR_MEDIA_TYPE,
} from "./HttpClient.js";
export { MASK, maskSecrets } from "./maskSecrets.js";
export type { NetworkCause } from "./networkCause.js";
export { networkCause } from "./networkCause.js";
export type { BaseUrlFailure, BaseUrlProblem } from "./requireBaseUrl.js";
export { requireBaseUrl } from "./requireBaseUrl.js";
export type {
	ActivateUserByAdminInput,
	ActivationInput,
	ExternalSharingLinkInput,
	InputOf,
	LoginUserInput,
	LogoutClientV1Flags,
	LogoutClientV2Flags,
	RegisterUserV1Input,
	RegisterUserV2Input,
	Route,
	RouteName,
	RouteResult,
	RouteVersion,
	SendingRoad,
	SsoRegisterInput,
} from "./routes/index.js";
export { expandPath, REFRESH_ROUTES, ROUTES } from "./routes/index.js";
export type {
	ApiUrlKey,
	ApiUrls,
	ServicesConfig,
	ServicesConfigProvider,
} from "./ServicesConfigProvider.js";
export { API_URL_KEYS } from "./ServicesConfigProvider.js";
