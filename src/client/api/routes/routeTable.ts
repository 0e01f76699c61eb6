/*
 * Merges the route groups into one flat table keyed by operation name. Names must be unique across
 * the groups: with object spread a later group silently replaces an earlier row of the same name,
 * and the compiler does not complain. The token refreshes are kept out of this table.
 */
import { accountRoutes } from "./accountRoutes.js";
import { auxiliaryRoutes } from "./auxiliaryRoutes.js";
import { deviceRoutes } from "./deviceRoutes.js";
import { documentRoutes } from "./documentRoutes.js";
import { externalSharingRoutes } from "./externalSharingRoutes.js";
import { groupSharingRoutes } from "./groupSharingRoutes.js";
import { invitationRoutes } from "./invitationRoutes.js";
import { keyPairRoutes } from "./keyPairRoutes.js";
import { keyRotationRoutes } from "./keyRotationRoutes.js";
import { monitoringRoutes } from "./monitoringRoutes.js";
import { namespaceRoutes } from "./namespaceRoutes.js";
import { organizationRoutes } from "./organizationRoutes.js";
import { rememberMeRoutes } from "./rememberMeRoutes.js";
import { ssoRoutes } from "./ssoRoutes.js";
import { userSharingRoutes } from "./userSharingRoutes.js";

/**
 * Every endpoint operation of the REST client, one row each: verb, base-URL key, path
 * template, query and body builders, sending road, Accept version and result.
 */
export const ROUTES = {
	...accountRoutes,
	...rememberMeRoutes,
	...keyPairRoutes,
	...deviceRoutes,
	...documentRoutes,
	...namespaceRoutes,
	...userSharingRoutes,
	...invitationRoutes,
	...groupSharingRoutes,
	...externalSharingRoutes,
	...keyRotationRoutes,
	...organizationRoutes,
	...ssoRoutes,
	...monitoringRoutes,
	...auxiliaryRoutes,
} as const;

/**
 * Derived from the table, so a row added to a merged group becomes a valid name without a second
 * list to maintain.
 */
export type RouteName = keyof typeof ROUTES;
