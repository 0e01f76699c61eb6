import type { LocalState, LocalUser } from "./LocalState.js";

/** A lock on the service: the user's own, or one on a namespace or an organization. */
export type LockScope = "user" | "namespace" | "organization";

export type LockState = "STARTED" | "FINISHED" | "TERMINATED";

export interface RotationLock {
	scope: LockScope;
	/** The user, namespace or organization id. */
	id: string;
	state: LockState;
	/** The login that took it: user id and app id. */
	holder: { userId: string; appId: string };
	/** When the state was last set (service clock). */
	at: number;
}

/** The material pushed under a namespace lock, held until the commit. */
export interface HeldPushes {
	keys: Record<string, unknown>[];
	invitations: Record<string, unknown>[];
	documents: Record<string, unknown>[];
	externalKeys: Record<string, unknown>[];
}

export type HeldKind = keyof HeldPushes;

function emptyHeld(): HeldPushes {
	return { keys: [], invitations: [], documents: [], externalKeys: [] };
}

/**
 * What the service keeps about key rotations: the locks by scope and id, and per namespace
 * the pushes that wait for a commit. Lives beside `LocalState`, one per server.
 */
export class KeyRotationState {
	readonly locks = new Map<string, RotationLock>();
	readonly held = new Map<string, HeldPushes>();

	lock(scope: LockScope, id: string): RotationLock | undefined {
		return this.locks.get(`${scope}:${id}`);
	}

	setLock(
		scope: LockScope,
		id: string,
		state: LockState,
		holder: { userId: string; appId: string },
		at: number,
	): RotationLock {
		const lock: RotationLock = { scope, id, state, holder, at };
		this.locks.set(`${scope}:${id}`, lock);
		return lock;
	}

	heldFor(namespaceId: string): HeldPushes {
		let held = this.held.get(namespaceId);
		if (!held) {
			held = emptyHeld();
			this.held.set(namespaceId, held);
		}
		return held;
	}

	/** Takes what waits for the namespace, leaving nothing behind. */
	takeHeld(namespaceId: string): HeldPushes {
		const held = this.held.get(namespaceId) ?? emptyHeld();
		this.held.delete(namespaceId);
		return held;
	}
}

const STATES = new WeakMap<LocalState, KeyRotationState>();

/** The rotation state of one server's state. */
export function rotationStateOf(state: LocalState): KeyRotationState {
	let rotation = STATES.get(state);
	if (!rotation) {
		rotation = new KeyRotationState();
		STATES.set(state, rotation);
	}
	return rotation;
}

/**
 * The reason an ordinary push into the namespace is refused, or null: while a namespace or
 * its organization is locked for rotation, only the rotation's own pushes may change it.
 */
export function rotationLockRefusal(
	state: LocalState,
	namespaceId: unknown,
): string | null {
	if (typeof namespaceId !== "string") {
		return null;
	}
	const rotation = STATES.get(state);
	if (!rotation) {
		return null;
	}
	if (rotation.lock("namespace", namespaceId)?.state === "STARTED") {
		return "resource_locked";
	}
	const organizationId = state.namespaces.get(namespaceId)?.organizationId;
	if (
		organizationId &&
		rotation.lock("organization", organizationId)?.state === "STARTED"
	) {
		return "resource_locked";
	}
	return null;
}

/** The user's pair in the given state, if any. */
export function pairIn(user: LocalUser, state: "ACTIVE" | "ROTATING") {
	return user.keyPairs.find((pair) => pair.state === state);
}
