/*
 * Drives a key rotation from registering a new sharing key pair to the final report, using the key
 * pairs on the service to tell whether one is pending. After init has supplied the collaborators,
 * initRotation locks the user and pushes a pair; startRotation then groups the namespace keys not
 * yet on the new pair, by organization with one group for the rest, and hands each group to a
 * rotation unit. Counters and two flags are shared by the run, the progress getters and the
 * termination request. Failures inside a run arrive as events, so callers must listen as well as
 * await.
 */
import { readKeyPairs, readNamespaces } from "../../client/api/index.js";
import type { CryptoSettings } from "../../foundations/constants.js";
import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import {
	asRecord,
	EventEmitter,
	type LevelledLogger,
	silentLogger,
} from "../../foundations/util/index.js";
import type { KeyPair, NamespaceKey } from "../keys/index.js";
import type { Namespace } from "../sharing/index.js";
import { ignoreFailure } from "./namespaceRotation.js";
import type {
	KeyRotationApiClient,
	KeyRotationCrypto,
	KeyRotationDocumentCrypto,
	KeyRotationDocumentStore,
	KeyRotationEvents,
	KeyRotationKeySource,
	KeyRotationProgress,
	KeyRotationResult,
	KeyRotationUser,
	KeyToRotate,
	RotationContext,
} from "./rotationTypes.js";
import {
	rotateOrganizationNamespaces,
	rotatePrivateAndSharedNamespaces,
	rotateWaitingInvitations,
} from "./rotationUnits.js";

/** The public operations, shared with the no-op twin. */
export interface KeyRotationLogicApi extends EventEmitter<KeyRotationEvents> {
	init(
		keyLogic: KeyRotationKeySource,
		documentCrypto: KeyRotationDocumentCrypto,
		encryptedStorage: KeyRotationDocumentStore,
		user: KeyRotationUser,
		logger: LevelledLogger,
	): void;
	isInProgress(): Promise<boolean>;
	isInProgressOnClient(): Promise<boolean>;
	getKeyRotationProgress(): KeyRotationProgress;
	initRotation(): Promise<void>;
	startRotation(): Promise<void>;
	terminateRotationOnClient(): void;
	stopRotation(): Promise<KeyRotationResult>;
}

/**
 * The first pair in the given state, or undefined. A ROTATING pair is taken as the sign of a
 * pending rotation; the ACTIVE pair is the one that keys are moved to.
 */
function pairIn(pairs: readonly KeyPair[], state: string): KeyPair | undefined {
	return pairs.find((pair) => pair.state === state);
}

/** Per namespace, the newest version the store holds: older ones only open older documents. */
function newestPerNamespace(keys: readonly NamespaceKey[]): NamespaceKey[] {
	const newest = new Map<string, NamespaceKey>();
	for (const key of keys) {
		// Versions 2, 5 and 3 of one namespace leave 5; on a tie the first one met stays. A Map
		// keeps the first insertion position, so namespaces come out in the order they first
		// appeared.
		const held = newest.get(key.namespaceId);
		if (!held || key.version > held.version) newest.set(key.namespaceId, key);
	}
	return [...newest.values()];
}

/**
 * Replaces the user's sharing key pair and moves every namespace key onto the new one:
 * `initRotation` registers the new pair, `startRotation` rotates what is not yet on it,
 * `stopRotation` reports and releases the user's lock. See README.md for what each step
 * leaves on the service.
 */
export class KeyRotationLogic
	extends EventEmitter<KeyRotationEvents>
	implements KeyRotationLogicApi
{
	/**
	 * The collaborators stay null until init; using one before that ends in NOT_LOGGED_IN, thrown
	 * by the _require helpers or _context.
	 */
	_user: KeyRotationUser | null = null;
	_keyLogic: KeyRotationKeySource | null = null;
	_documentCrypto: KeyRotationDocumentCrypto | null = null;
	_encryptedStorage: KeyRotationDocumentStore | null = null;
	_logger: LevelledLogger = silentLogger;
	/**
	 * Progress is not counted in keys: a group handled by the namespace unit counts once, an
	 * organization rotated as a whole counts once for each listed namespace.
	 */
	_totalKeysToRotate = 0;
	_rotatedKeys = 0;
	_rotationInProgressOnThisClient = false;
	/**
	 * A request rather than an immediate stop: _run looks at it before each group and clears it
	 * when acting on it.
	 */
	_terminateRotation = false;
	/**
	 * Errors that did not fail the run, such as those listed in a commit answer. startRotation
	 * puts a new array here, so a reference taken earlier still shows the previous run's errors.
	 */
	nonFatalErrors: unknown[] = [];
	readonly _eventReporter: { reportError(error: unknown): void };
	readonly _apiClient: KeyRotationApiClient;
	readonly _cryptoModule: KeyRotationCrypto;
	readonly _cryptoSettings: CryptoSettings;
	/** The clock of meta.updatedAt; tests pin it. */
	_now: () => number = () => Date.now();

	constructor(
		eventReporter: { reportError(error: unknown): void },
		apiClient: KeyRotationApiClient,
		cryptoModule: KeyRotationCrypto,
		cryptoSettings: CryptoSettings,
	) {
		super();
		this._eventReporter = eventReporter;
		this._apiClient = apiClient;
		this._cryptoModule = cryptoModule;
		this._cryptoSettings = cryptoSettings;
	}

	init(
		keyLogic: KeyRotationKeySource,
		documentCrypto: KeyRotationDocumentCrypto,
		encryptedStorage: KeyRotationDocumentStore,
		user: KeyRotationUser,
		logger: LevelledLogger,
	): void {
		this._keyLogic = keyLogic;
		this._documentCrypto = documentCrypto;
		this._encryptedStorage = encryptedStorage;
		// A shallow copy, so later changes to the caller's object do not alter the user in the
		// middle of a rotation.
		this._user = { ...user };
		this._logger = logger;
	}

	/**
	 * Asks the service, so a rotation begun on another client counts too. Without a user the
	 * answer is false rather than an error.
	 */
	async isInProgress(): Promise<boolean> {
		const userId = this._user?.userId;
		if (!userId) return false;
		return pairIn(await this._keyPairs(userId), "ROTATING") !== undefined;
	}

	/**
	 * Turns false as soon as termination is requested, although the group in hand still runs to
	 * its end.
	 */
	async isInProgressOnClient(): Promise<boolean> {
		return this._rotationInProgressOnThisClient && !this._terminateRotation;
	}

	getKeyRotationProgress(): KeyRotationProgress {
		return { total: this._totalKeysToRotate, rotated: this._rotatedKeys };
	}

	terminateRotationOnClient(): void {
		this._terminateRotation = true;
	}

	/**
	 * On success the user's lock stays taken; the end of a run, a failed run or stopRotation
	 * releases it.
	 */
	async initRotation(): Promise<void> {
		const { userId } = this._requireUser();
		const keyLogic = this._requireKeyLogic();
		if (pairIn(await this._keyPairs(userId), "ROTATING")) {
			throw new CoreError(coreErrorReasons.KEY_ROTATION_ALREADY_IN_PROCESS);
		}
		// The key material is prepared before the lock is taken, so a missing KEK or a failed
		// encryption leaves nothing to release.
		const kek = keyLogic.getKEK();
		if (!kek) {
			throw new CoreError(coreErrorReasons.KEK_IS_MISSING);
		}
		const pair = await this._cryptoModule.getSharingKeys();
		// Only this encrypted form is pushed; the plain private key is not part of the request.
		const privateKey = await this._cryptoModule.aesEncrypt(
			pair.privateKey,
			kek,
			this._cryptoSettings,
		);
		await this._apiClient.keyRotationLock(userId);
		try {
			await this._apiClient.pushKeyPairForKeyRotation(userId, {
				publicKey: pair.publicKey,
				privateKey,
				keyType: pair.keyType,
				keySize: pair.keySize,
			});
		} catch (failure) {
			// a lock left taken would hold the account for nothing
			await ignoreFailure(() => this._apiClient.keyRotationUnlock(userId));
			throw failure;
		}
	}

	async startRotation(): Promise<void> {
		const user = this._requireUser();
		if (this._rotationInProgressOnThisClient) {
			throw new CoreError(coreErrorReasons.KEY_ROTATION_ALREADY_IN_PROCESS);
		}
		// Set before the first await, so a second call made while this one is waiting is refused.
		this._rotationInProgressOnThisClient = true;
		this.nonFatalErrors = [];
		let pairs: KeyPair[];
		// Failures in this check are thrown to the caller and leave the user's lock alone.
		// Failures in the run below are reported and emitted instead, and are not rethrown.
		try {
			pairs = await this._keyPairs(user.userId);
			if (!pairIn(pairs, "ROTATING")) {
				throw new CoreError(coreErrorReasons.KEY_ROTATION_NOT_INITIALIZED);
			}
		} catch (failure) {
			this._rotationInProgressOnThisClient = false;
			throw failure;
		}
		try {
			await this._run(user, pairs);
		} catch (failure) {
			this._rotationInProgressOnThisClient = false;
			// released by a network failure too: the rotation stays pending either way
			await ignoreFailure(() => this._apiClient.keyRotationUnlock(user.userId));
			this._logger.log("Key rotation error: ", failure);
			this._eventReporter.reportError(
				new CoreError(
					coreErrorReasons.KEY_ROTATION_FAILED_WITH_ERRORS(failure),
				),
			);
			this.emit("keyRotation:error", failure);
		}
	}

	async stopRotation(): Promise<KeyRotationResult> {
		const { userId } = this._requireUser();
		const keyLogic = this._requireKeyLogic();
		const active = pairIn(await this._keyPairs(userId), "ACTIVE");
		// reloaded first: keys rotated by this or another client count as rotated
		const keys = newestPerNamespace(await keyLogic.getAllNamespaceKeys(true));
		const namespaces = readNamespaces(
			await this._apiClient.getUserNamespaces(userId),
		) as Namespace[];
		const report: KeyRotationResult = {};
		for (const [organizationId, group] of this._groupNamespaces(namespaces)) {
			// One entry for each group, taken from the key of its first namespace.
			// _groupNamespaces creates a group only together with a namespace, so group[0] exists;
			// if the store holds no key for it, the group gets no entry.
			const key = keys.find((k) => k.namespaceId === group[0].id);
			if (!key) continue;
			// Judged by the pair the key is on now, not by what a run returned. Without an ACTIVE
			// pair each entry reads not_rotated.
			const error =
				active && key.keyPairId === active.id ? null : "not_rotated";
			if (organizationId === null) {
				report[key.id] = {
					keyType: "PRIVATE_KEY",
					error,
					meta: { namespaceId: key.namespaceId },
				};
			} else {
				const organization = asRecord(
					await this._apiClient.getOrganization(organizationId),
				);
				report[key.id] = {
					keyType: "ORGANIZATION_KEY",
					error,
					meta: {
						organizationId,
						organizationName: String(organization?.name ?? ""),
					},
				};
			}
		}
		// Released before the report is returned, so a failed unlock reaches the caller as a
		// rejection.
		await this._apiClient.keyRotationUnlock(userId);
		this._rotationInProgressOnThisClient = false;
		return report;
	}

	/**
	 * Reloads the keys, groups what is left to do, runs the units one after another and releases
	 * the user's lock. A throw from here is handled in startRotation, which resets the flag,
	 * attempts the release and emits the error.
	 */
	private async _run(user: KeyRotationUser, pairs: KeyPair[]): Promise<void> {
		const keyLogic = this._requireKeyLogic();
		const newPair = pairIn(pairs, "ACTIVE");
		if (!newPair) {
			throw new CoreError(coreErrorReasons.KEY_PAIR_IS_MISSING);
		}
		// Loaded before anything local is replaced: a failed load leaves the store as it was.
		await keyLogic.getAllKeyPairs(true);
		const keys = newestPerNamespace(await keyLogic.getAllNamespaceKeys(true));
		const namespaces = readNamespaces(
			await this._apiClient.getUserNamespaces(user.userId),
		) as Namespace[];
		const byId = new Map(namespaces.map((ns) => [ns.id, ns]));
		const result: KeyRotationResult = {};
		const groups = new Map<string | null, KeyToRotate[]>();
		for (const key of keys) {
			const namespace = byId.get(key.namespaceId);
			// A stored key whose namespace the service does not list gets neither a rotation nor
			// an entry.
			if (!namespace) continue;
			const organizationId = namespace.organizationId ?? null;
			// Already on the new pair, so it is reported as done without any work. A repeated run
			// thus takes up only the remainder: if 3 of 5 keys had moved before an interruption, 2
			// are grouped now.
			if (key.keyPairId === newPair.id) {
				result[key.id] = organizationId
					? {
							keyType: "ORGANIZATION_KEY",
							error: null,
							meta: { organizationId },
						}
					: {
							keyType: "PRIVATE_KEY",
							error: null,
							meta: { namespaceId: key.namespaceId },
						};
				continue;
			}
			const group = groups.get(organizationId) ?? [];
			group.push({
				...key,
				organizationId,
				namespaceOwnerId: namespace.owner ?? "",
			});
			groups.set(organizationId, group);
		}
		// Each group adds one, and an organization rotated as a whole is then raised to its number
		// of listed namespaces. With one group of 4 private keys and an own organization listing 5
		// namespaces, the total goes to 1, then 2, then 2 + 5 - 1 = 6.
		let total = 0;
		for (const organizationId of groups.keys()) {
			total += 1;
			if (
				organizationId !== null &&
				this._runsOrganizationUnit(user, organizationId)
			) {
				const listed = await this._organizationNamespaces(organizationId);
				total += listed.length - 1;
			}
		}
		this._totalKeysToRotate = total;
		this._rotatedKeys = 0;
		// The units re-encrypt documents fetched from the service, not from the local store, so
		// the store's sync is awaited before the first unit starts. If it fails, no namespace has
		// been touched.
		await this._requireStore().forceSync();
		this.emit("keyRotation:start", this.getKeyRotationProgress());
		for (const [organizationId, group] of groups) {
			// Checked only between groups, so a unit is not cut off while it holds a lock.
			// Stopping here leaves the user's lock taken and emits no end event; stopRotation can
			// release the lock.
			if (this._terminateRotation) {
				this._rotationInProgressOnThisClient = false;
				this._terminateRotation = false;
				this._logger.log("[KeyRotationLogic] Key rotation terminated");
				return;
			}
			let entries: KeyRotationResult;
			if (
				organizationId !== null &&
				this._runsOrganizationUnit(user, organizationId)
			) {
				// Listed by the service rather than taken from the group, which holds only
				// namespaces whose keys are in this user's store; the new organization key has to
				// reach the others too.
				entries = await this._rotateOrganizationNamespaces(
					organizationId,
					await this._organizationNamespaces(organizationId),
					newPair,
				);
			} else {
				entries = await this._rotatePrivateAndSharedNamespaces(group, newPair);
				// The namespace unit does not call step, so its group is counted here, even if
				// some entries carry errors. The organization unit counts through step, and adding
				// to it here would count twice.
				this._rotatedKeys += 1;
			}
			Object.assign(result, entries);
			this.emit("keyRotation:update", this.getKeyRotationProgress());
		}
		// Holds every namespace that was in a group, including those whose rotation failed. Keys
		// found already on the new pair were not grouped, so they do not add their namespaces.
		const covered = new Set(
			[...groups.values()].flat().map((key) => key.namespaceId),
		);
		await rotateWaitingInvitations(this._context(user), covered, newPair);
		// If this unlock fails, startRotation's catch tries it once more and emits the error event
		// in place of the end event.
		await this._apiClient.keyRotationUnlock(user.userId);
		this._rotationInProgressOnThisClient = false;
		this.emit("keyRotation:end", result);
	}

	/** The namespace unit over one group of keys (see rotationUnits.ts). */
	_rotatePrivateAndSharedNamespaces(
		keys: readonly KeyToRotate[],
		newPair: KeyPair,
	): Promise<KeyRotationResult> {
		return rotatePrivateAndSharedNamespaces(
			this._context(this._requireUser()),
			keys,
			newPair,
		);
	}

	/** The organization unit over one organization's namespaces (see rotationUnits.ts). */
	_rotateOrganizationNamespaces(
		organizationId: string,
		namespaces: readonly Namespace[],
		newPair: KeyPair,
	): Promise<KeyRotationResult> {
		return rotateOrganizationNamespaces(
			this._context(this._requireUser()),
			organizationId,
			namespaces,
			newPair,
		);
	}

	/**
	 * Only the user's own organization can be rotated as a whole: its key is read through a
	 * namespace the user owns there. Other organizations' keys get the user's copy re-sealed.
	 */
	private _runsOrganizationUnit(
		user: KeyRotationUser,
		organizationId: string,
	): boolean {
		// Decides both how the total is counted and which unit runs; the two uses must agree or
		// progress would not match the work.
		return user.organizationAdmin && user.organizationId === organizationId;
	}

	private async _organizationNamespaces(
		organizationId: string,
	): Promise<Namespace[]> {
		return readNamespaces(
			await this._apiClient.getOrganizationNamespaces(organizationId),
		) as Namespace[];
	}

	/**
	 * A missing or null organizationId falls under the null key. Groups and their members keep the
	 * order of the listing.
	 */
	private _groupNamespaces(
		namespaces: readonly Namespace[],
	): Map<string | null, Namespace[]> {
		const groups = new Map<string | null, Namespace[]>();
		for (const namespace of namespaces) {
			const organizationId = namespace.organizationId ?? null;
			groups.set(organizationId, [
				...(groups.get(organizationId) ?? []),
				namespace,
			]);
		}
		return groups;
	}

	/**
	 * Built anew for each unit, but nonFatalErrors is passed by reference, so what a unit pushes
	 * there shows up on this object's field.
	 */
	private _context(user: KeyRotationUser): RotationContext {
		const documentCrypto = this._documentCrypto;
		if (!documentCrypto) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		return {
			user,
			apiClient: this._apiClient,
			cryptoModule: this._cryptoModule,
			keyLogic: this._requireKeyLogic(),
			documentCrypto,
			eventReporter: this._eventReporter,
			logger: this._logger,
			nonFatalErrors: this.nonFatalErrors,
			now: this._now,
			// Called by the organization unit after each namespace it has pushed, so listeners see
			// progress before the common commit.
			step: () => {
				this._rotatedKeys += 1;
				this.emit("keyRotation:update", this.getKeyRotationProgress());
			},
		};
	}

	/**
	 * Fetched on each call, not cached, because another client may have changed the pairs' states.
	 */
	private async _keyPairs(userId: string): Promise<KeyPair[]> {
		return readKeyPairs(await this._apiClient.getKeyPairs(userId));
	}

	private _requireUser(): KeyRotationUser {
		if (!this._user?.userId) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		return this._user;
	}

	private _requireKeyLogic(): KeyRotationKeySource {
		if (!this._keyLogic) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		return this._keyLogic;
	}

	private _requireStore(): KeyRotationDocumentStore {
		if (!this._encryptedStorage) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		return this._encryptedStorage;
	}
}
