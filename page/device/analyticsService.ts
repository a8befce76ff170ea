// Proof-of-play and serial-log rows for the event logs. Only the instance exists so far; the
// row rules come with the analytics service itself.

export class AnalyticsService {
  constructor() {
    console.log('Analytics Service *****');
  }
}

export const analyticsService = new AnalyticsService();
