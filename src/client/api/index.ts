export type { ApiClientOptions } from "./ApiClient.js";
export {
	ApiClient,
	DEFAULT_MAX_VAULT_ANSWER_BYTES,
	TOKEN_EXPIRED_STATUS,
} from "./ApiClient.js";
export type {
	ApiClientAppConfig,
	LoginTokenResponse,
} from "./ApiClientAppConfig.js";
export type { AnswerReader } from "./answers.js";
export {
	readAnything,
	readCommitAnswer,
	readDocumentPage,
	readInvitation,
	readInvitations,
	readKeyPairs,
	readLoginToken,
	readNamespaceKey,
	readNamespaceKeys,
	readNamespaces,
	readNamespaceUsers,
	readPublicKeyLookup,
	readPushAnswer,
	readRecord,
	readRecords,
	readRecoveryRecord,
	readSsoLoginAnswer,
	readText,
	readTokenRecord,
	readUserRecord,
} from "./answers.js";
export type {
	ApiClientEvents,
	ApiVersions,
	ClientDevice,
	DocumentEntry,
	DocumentPage,
	InvitationRecord,
	KeyPairRecord,
	NamespaceKeyRecord,
	NamespaceRecord,
	PushAnswer,
	RecoveryRecord,
	ServiceRecord,
	SsoLoginAnswer,
	TokenRecord,
	TokenSource,
	UserRecord,
} from "./apiTypes.js";
export type {
	FetchFunction,
	HttpClientModule,
	HttpClientOptions,
	HttpRequest,
	HttpResponse,
	QueryValue,
} from "./HttpClient.js";
export {
	createHttpClient,
	DEFAULT_MAX_BODY_BYTES,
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
	AnswerSource,
	ExternalSharingLinkInput,
	InputOf,
	LoginUserInput,
	LogoutClientV1Flags,
	LogoutClientV2Flags,
	RegisterUserV1Input,
	RegisterUserV2Input,
	ResultOf,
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
export type {
	RouteSender,
	TokenSessionOptions,
} from "./TokenSession.js";
export {
	LOGIN_TOKEN_EXPIRY_MARGIN_MS,
	loginTokenExpiry,
	SESSION_TOKENS_KEY,
	TOKEN_EXPIRATION_CHECK_INTERVAL_MS,
	TokenSession,
} from "./TokenSession.js";
