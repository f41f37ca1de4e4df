/** What the advertising service reports after initialisation. */
export interface AdsInitializationStatus {
  /** The web build has no advertising network: nothing is loaded or shown. */
  readonly adapterReady: false;
}

/** Initialises the mobile advertising service. The web build has none, so this does nothing. */
export async function initializeAds(): Promise<AdsInitializationStatus> {
  return { adapterReady: false };
}
