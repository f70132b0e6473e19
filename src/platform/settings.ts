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
  /** The most telemetry lines the durable outbox keeps; 0 turns the outbox off (QoS 0, no queue). */
  outboxLines: number;
  /** MQTT over TLS, the broker's certificate and host name verified; port 8883 instead of 1883. */
  mqttTls: boolean;
  /** PEM of the CA that signed a private broker's certificate; '' means the system's trust. */
  mqttCa: string;
  /** The home screen's line on the uplink and the registration (off: the screen as designed). */
  statusLine: boolean;
  /** A sensor link lost without being asked for is connected again, with back-off. */
  bleReconnect: boolean;
}

declare const process: {env: Record<string, string | undefined>} | undefined;

/** A bad value is an error at start, naming the variable, rather than a quiet default. */
function wholeNumber(
  name: string,
  text: string | undefined,
): number | undefined {
  if (text === undefined || text === '') {
    return undefined;
  }
  if (!/^\d+$/.test(text.trim())) {
    throw new Error(
      `${name} must be a whole number of lines (0 turns the outbox off), not "${text}"`,
    );
  }
  return Number(text.trim());
}

/** The PEM of a CA setting; one without any certificate would fail only later, on the phone. */
export function caCertificates(
  name: string,
  text: string | undefined,
): string | undefined {
  if (text === undefined || text.trim() === '') {
    return undefined;
  }
  if (!PEM_CERTIFICATE.test(text)) {
    throw new Error(
      `${name} holds no certificate: set it to the PEM text of the broker's CA ("-----BEGIN CERTIFICATE-----" …), or leave it empty for the system's trust`,
    );
  }
  return text;
}

const PEM_CERTIFICATE =
  /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;

/** An on/off setting's text; undefined when unset; a word it does not know is an error. */
export function onOff(
  name: string,
  text: string | undefined,
): boolean | undefined {
  if (text === undefined || text === '') {
    return undefined;
  }
  const value = text.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(value)) {
    return true;
  }
  if (['0', 'off', 'false', 'no'].includes(value)) {
    return false;
  }
  throw new Error(`${name} must be on or off (1/0, true/false), not "${text}"`);
}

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
    outboxLines: wholeNumber('K4_OUTBOX_LINES', process.env.K4_OUTBOX_LINES),
    mqttTls: onOff('K4_MQTT_TLS', process.env.K4_MQTT_TLS),
    mqttCa: caCertificates('K4_MQTT_CA', process.env.K4_MQTT_CA),
    statusLine: onOff('K4_STATUS_LINE', process.env.K4_STATUS_LINE),
    bleReconnect: onOff('K4_BLE_RECONNECT', process.env.K4_BLE_RECONNECT),
  };
  return Object.fromEntries(
    Object.entries(picked).filter(
      ([, value]) => value !== undefined && value !== '',
    ),
  ) as Partial<Settings>;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  apiBaseUrl: 'http://127.0.0.1:3000',
  mqttHost: '127.0.0.1',
  mqttUser: 'k4user',
  mqttPassword: 'k4localdev',
  privacyHost: '127.0.0.1',
  outboxLines: 0,
  mqttTls: false,
  mqttCa: '',
  statusLine: false,
  bleReconnect: false,
});

const fromDefaultsAndEnvironment = (): Settings => ({
  ...DEFAULT_SETTINGS,
  ...fromEnvironment(),
});

// Read on first use, not on import: a bad value then fails where the caller can report it
// (npm start prints its usage) rather than as a stack trace from loading this module.
let current: Settings | undefined;

export function settings(): Readonly<Settings> {
  current ??= fromDefaultsAndEnvironment();
  return current;
}

/** Replaces some settings (tests, the preview's own origin). */
export function overrideSettings(parts: Partial<Settings>): void {
  current = {...settings(), ...parts};
}

/** Back to the defaults plus the environment; for tests. */
export function resetSettings(): void {
  current = fromDefaultsAndEnvironment();
}
