/** The network came back, where the platform can tell. */
export interface NetworkEvents {
  onNetworkBack(listener: () => void): {remove(): void};
}
