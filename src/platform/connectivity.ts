/** The device's own network report: which kinds of network are up. */
export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface NetworkMonitor {
  /** The current report (never empty: "none" when there is no network). */
  current(): Promise<NetworkKind[]>;
  /** Changes of the report; no event on subscribing. Returns the unsubscribe function. */
  onChange(listener: (kinds: NetworkKind[]) => void): () => void;
}

export interface Orientation {
  /** Asks for portrait. Resolves when applied or refused (refusal is logged, not thrown). */
  lockPortrait(): Promise<void>;
}
