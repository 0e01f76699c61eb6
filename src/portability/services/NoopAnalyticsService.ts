/**
 * The analytics service for hosts that send no usage events: it sends and keeps
 * nothing, and says so by resolving `track` with false.
 */
export class NoopAnalyticsService {
	async track(_action?: string, _properties?: unknown): Promise<boolean> {
		return false;
	}

	async trackCachedEvents(): Promise<void> {}

	getCachedEvents(): [] {
		return [];
	}
}
