// Subscription documents of the sample service (filled in with the subscription import).
import type { SampleRoute } from './server';

export const subscriptionRoutes: SampleRoute[] = [];
