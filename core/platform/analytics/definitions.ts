/**
 * Page views are reported under the tracker and dispatch period given to startTracker.
 */
export interface Analytics {
  startTracker(trackerId: string, dispatchPeriodSeconds: number): void;
  trackPageView(path: string): void;
}
