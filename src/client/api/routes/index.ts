export type {
	LoginUserInput,
	RegisterUserV1Input,
	RegisterUserV2Input,
	RegistrationSecrets,
} from "./accountRoutes.js";
export type {
	LogoutClientV1Flags,
	LogoutClientV2Flags,
} from "./deviceRoutes.js";
export { expandPath } from "./expandPath.js";
export type { ExternalSharingLinkInput } from "./externalSharingRoutes.js";
export type {
	ActivateUserByAdminInput,
	ActivationInput,
} from "./organizationRoutes.js";
export type {
	AnswerSize,
	AnswerSource,
	InputOf,
	Json,
	QueryRecord,
	ResultOf,
	Route,
	RouteResult,
	RouteVersion,
	SendingRoad,
} from "./Route.js";
export { REFRESH_ROUTES } from "./refreshRoutes.js";
export type { RouteName } from "./routeTable.js";
export { ROUTES } from "./routeTable.js";
export type { SsoRegisterInput } from "./ssoRoutes.js";
