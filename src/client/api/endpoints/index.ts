import { AccountEndpoints } from "./AccountEndpoints.js";
import { AuxiliaryEndpoints } from "./AuxiliaryEndpoints.js";
import { DeviceEndpoints } from "./DeviceEndpoints.js";
import { DocumentEndpoints } from "./DocumentEndpoints.js";
import { EndpointGroup } from "./EndpointGroup.js";
import { ExternalSharingEndpoints } from "./ExternalSharingEndpoints.js";
import { GroupSharingEndpoints } from "./GroupSharingEndpoints.js";
import { InvitationEndpoints } from "./InvitationEndpoints.js";
import { KeyPairEndpoints } from "./KeyPairEndpoints.js";
import { KeyRotationEndpoints } from "./KeyRotationEndpoints.js";
import { MonitoringEndpoints } from "./MonitoringEndpoints.js";
import { NamespaceEndpoints } from "./NamespaceEndpoints.js";
import { OrganizationEndpoints } from "./OrganizationEndpoints.js";
import { RememberMeEndpoints } from "./RememberMeEndpoints.js";
import { SsoEndpoints } from "./SsoEndpoints.js";
import { UserSharingEndpoints } from "./UserSharingEndpoints.js";

/** Every endpoint method of the REST client, by area. */
export interface Endpoints
	extends AccountEndpoints,
		RememberMeEndpoints,
		KeyPairEndpoints,
		DeviceEndpoints,
		DocumentEndpoints,
		NamespaceEndpoints,
		UserSharingEndpoints,
		InvitationEndpoints,
		GroupSharingEndpoints,
		ExternalSharingEndpoints,
		KeyRotationEndpoints,
		OrganizationEndpoints,
		SsoEndpoints,
		MonitoringEndpoints,
		AuxiliaryEndpoints {}

const AREAS = [
	AccountEndpoints,
	RememberMeEndpoints,
	KeyPairEndpoints,
	DeviceEndpoints,
	DocumentEndpoints,
	NamespaceEndpoints,
	UserSharingEndpoints,
	InvitationEndpoints,
	GroupSharingEndpoints,
	ExternalSharingEndpoints,
	KeyRotationEndpoints,
	OrganizationEndpoints,
	SsoEndpoints,
	MonitoringEndpoints,
	AuxiliaryEndpoints,
];

type Area = { readonly name: string; readonly prototype: object };

/**
 * An area is a direct subclass of `EndpointGroup` holding plain methods only: a parent in
 * between or an accessor would not survive the copy onto the client's prototype.
 */
function requireArea(area: Area): void {
	if (Object.getPrototypeOf(area.prototype) !== EndpointGroup.prototype) {
		throw new Error(
			`Endpoint area ${area.name} must extend EndpointGroup directly`,
		);
	}
	for (const name of Object.getOwnPropertyNames(area.prototype)) {
		const member = Object.getOwnPropertyDescriptor(area.prototype, name);
		if (member?.get !== undefined || member?.set !== undefined) {
			throw new Error(`Endpoint area ${area.name} defines accessor ${name}`);
		}
	}
}

/**
 * Copies every area's methods onto the client's prototype, so they are the client's own
 * methods (overridable, spied on like any other). A name stated twice is a fault; every
 * area is checked before anything is copied.
 */
export function mixInEndpoints(
	target: { prototype: object },
	areas: readonly Area[] = AREAS,
): void {
	for (const area of areas) {
		requireArea(area);
	}
	for (const area of areas) {
		for (const name of Object.getOwnPropertyNames(area.prototype)) {
			if (name === "constructor") {
				continue;
			}
			if (Object.hasOwn(target.prototype, name)) {
				throw new Error(`Endpoint method ${name} is defined twice`);
			}
			const method = Object.getOwnPropertyDescriptor(area.prototype, name);
			if (method) {
				Object.defineProperty(target.prototype, name, method);
			}
		}
	}
}

export type { Answer } from "./EndpointGroup.js";
export { EndpointGroup } from "./EndpointGroup.js";
