// The records of a user account as the local service keeps them.

import type { SyncEngineType } from "../src/foundations/model/index.js";

/** Per generation: whether its documents live in the replication database. */
export const REPLICATED: Readonly<Record<SyncEngineType, boolean>> =
	Object.freeze({ "v1-pouch": true, v2: false });

export interface LocalKeyPair {
	id: string;
	publicKey: string;
	privateKey: string;
	keySize?: number;
	keyType?: string;
	state: "ACTIVE" | "ROTATING";
}

/** One device of a user: an app id handed out to it, with what the service knows of it. */
export interface LocalDevice {
	appId: string;
	createdAt: number;
	userAgent: string | null;
	appType: string | null;
	appVersion: string | null;
	ip: string | null;
	clearCache: boolean;
	clearCookies: boolean;
	clearDownloads: boolean;
	clearHistory: boolean;
	clearBookmarks: boolean;
	/** A remote logout was ordered for it. */
	secureMePending: boolean;
}

/** The credential change of a first-generation account holds this until unlocked. */
export type AccountLock = "username" | "password" | null;

export interface LocalUser {
	id: string;
	/** As registered; lookups ignore letter case. */
	username: string;
	generation: SyncEngineType;
	/** The authentication key the client sends as "password". */
	password: string;
	salt: string | null;
	recoveryHash: string;
	recoveryKey: string;
	appProduct: unknown;
	createdAt: number;
	/** The user's devices by app id, in the order they first logged in. */
	devices: Map<string, LocalDevice>;
	lock: AccountLock;
	/** Token requests must carry this verification code (second factor). */
	secondFactorCode: string | null;
	language: string | null;
	trackingEnabled: boolean;
	userSettings: Record<string, unknown>;
	keyPairs: LocalKeyPair[];
	/** Remember-me shares per app id ("" when none). */
	rememberMe: Map<string, string[]>;
}
