// The configurable values: REST server, broker host, MQTT user name and password, privacy
// host. Defaults point at the local stack on 127.0.0.1; the environment overrides them at
// build and start time (the bundlers inline process.env.K4_*).
export interface Settings {
  /** REST server, plain HTTP, no path. */
  apiBaseUrl: string;
  mqttHost: string;
  /** 6 characters. */
  mqttUser: string;
  /** 10 characters; never logged. */
  mqttPassword: string;
  /** Host of the privacy-policy page (served over TLS). */
  privacyHost: string;
}

declare const process: {env: Record<string, string | undefined>} | undefined;

function fromEnvironment(): Partial<Settings> {
  if (typeof process === 'undefined' || !process.env) {
    return {};
  }
  // Each variable is named in full so that build-time inlining can find it.
  const picked: Partial<Settings> = {
    apiBaseUrl: process.env.K4_API_BASE_URL,
    mqttHost: process.env.K4_MQTT_HOST,
    mqttUser: process.env.K4_MQTT_USER,
    mqttPassword: process.env.K4_MQTT_PASSWORD,
    privacyHost: process.env.K4_PRIVACY_HOST,
  };
  return Object.fromEntries(
    Object.entries(picked).filter(([, value]) => value !== undefined && value !== ''),
  ) as Partial<Settings>;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  apiBaseUrl: 'http://127.0.0.1:3000',
  mqttHost: '127.0.0.1',
  mqttUser: 'k4user',
  mqttPassword: 'k4localdev',
  privacyHost: '127.0.0.1',
});

let current: Settings = {...DEFAULT_SETTINGS, ...fromEnvironment()};

export function settings(): Readonly<Settings> {
  return current;
}

/** Replaces some settings (tests, the preview's own origin). */
export function overrideSettings(parts: Partial<Settings>): void {
  current = {...current, ...parts};
}

/** Back to the defaults plus the environment; for tests. */
export function resetSettings(): void {
  current = {...DEFAULT_SETTINGS, ...fromEnvironment()};
}
