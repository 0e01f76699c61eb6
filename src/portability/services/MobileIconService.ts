import type { MobileBridge } from "../../foundations/persistence/index.js";
import {
	describeFailure,
	type LevelledLogger,
} from "../../foundations/util/index.js";
import {
	type IconLookup,
	type IconsApiClient,
	IconsService,
	type IconsServiceOptions,
} from "./IconsService.js";

/**
 * `IconsService` that mirrors every change of its cache to the phone's native side. The
 * native calls are not awaited and their failures only logged: the lookup never waits
 * for, or fails because of, the mirror. The native cache is never read.
 */
export class MobileIconService extends IconsService {
	constructor(
		apiClient: IconsApiClient,
		private readonly _bridge: MobileBridge,
		private readonly _logger: LevelledLogger,
		options: IconsServiceOptions = {},
	) {
		super(apiClient, options);
	}

	protected override _addToCache(
		lookup: IconLookup,
		result: string,
		expireAt: number,
	): void {
		super._addToCache(lookup, result, expireAt);
		this._mirror("addToCache", { url: lookup, result, expireAt });
	}

	protected override _removeFromCache(lookup: IconLookup): void {
		super._removeFromCache(lookup);
		this._mirror("removeFromCache", { url: lookup });
	}

	private _mirror(name: string, params: Record<string, unknown>): void {
		const report = (failure: unknown) => {
			this._logger.error(
				`MobileIconService: native call "${name}" failed: ${describeFailure(failure)}`,
			);
		};
		try {
			Promise.resolve(this._bridge.executeNativeCall(name, params)).catch(
				report,
			);
		} catch (failure) {
			report(failure);
		}
	}
}
