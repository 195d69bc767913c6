/** Subscription documents. Not built yet: the start-up refresh does nothing. */
export class SubscriptionService {
  async checkAndRefreshAutoUpdateSubscriptions(): Promise<void> {}
}
