// The outbox and TLS settings as the environment gives them.
import {resetSettings, settings} from '../../src/platform/settings';

/**
 * Each variable these tests set must be listed here, since the restore after a test covers just
 * these names.
 */
const NAMES = [
  'K4_OUTBOX_LINES',
  'K4_MQTT_TLS',
  'K4_MQTT_CA',
  'K4_STATUS_LINE',
  'K4_BLE_RECONNECT',
] as const;
/**
 * Taken once, before the first test runs. A name that is not set is kept with the value undefined,
 * which the restore relies on.
 */
const saved = Object.fromEntries(NAMES.map(name => [name, process.env[name]]));

afterEach(() => {
  for (const name of NAMES) {
    // process.env turns what it is given into text, so assigning undefined would leave the string
    // "undefined" behind. A name that was unset has to be deleted instead.
    if (saved[name] === undefined) {
      delete process.env[name];
    } else {
      process.env[name] = saved[name];
    }
  }
  // Comes after the restore: resetSettings() throws on a bad value such as "-5", which the refusal
  // tests leave in the environment.
  resetSettings();
});

it('are off by default: no outbox, plain TCP, system trust, no status line, no reconnect', () => {
  // Values from the shell that runs the tests would otherwise pass for defaults.
  NAMES.forEach(name => delete process.env[name]);
  resetSettings();
  expect([
    settings().outboxLines,
    settings().mqttTls,
    settings().mqttCa,
    settings().statusLine,
    settings().bleReconnect,
  ]).toEqual([0, false, '', false, false]);
});

it.each([
  {env: {K4_OUTBOX_LINES: '500'}, expected: {outboxLines: 500}},
  {env: {K4_OUTBOX_LINES: ' 0 '}, expected: {outboxLines: 0}},
  {env: {K4_MQTT_TLS: 'on'}, expected: {mqttTls: true}},
  {env: {K4_MQTT_TLS: '1'}, expected: {mqttTls: true}},
  {env: {K4_MQTT_TLS: 'off'}, expected: {mqttTls: false}},
  {env: {K4_STATUS_LINE: '1'}, expected: {statusLine: true}},
  {env: {K4_BLE_RECONNECT: 'on'}, expected: {bleReconnect: true}},
  {
    env: {
      K4_MQTT_CA:
        '-----BEGIN CERTIFICATE-----\nMII\n-----END CERTIFICATE-----\n',
    },
    expected: {
      mqttCa: '-----BEGIN CERTIFICATE-----\nMII\n-----END CERTIFICATE-----\n',
    },
  },
])('take $env', ({env, expected}) => {
  Object.assign(process.env, env);
  resetSettings();
  // toMatchObject compares just the fields named in the row, so the other settings may have any
  // value.
  expect(settings()).toMatchObject(expected);
});

it.each([
  {
    env: {K4_OUTBOX_LINES: '-5'},
    message:
      'K4_OUTBOX_LINES must be a whole number of lines (0 turns the outbox off), not "-5"',
  },
  {
    env: {K4_OUTBOX_LINES: '1e3'},
    message:
      'K4_OUTBOX_LINES must be a whole number of lines (0 turns the outbox off), not "1e3"',
  },
  {
    env: {K4_MQTT_TLS: 'maybe'},
    message: 'K4_MQTT_TLS must be on or off (1/0, true/false), not "maybe"',
  },
  ...['/etc/ssl/certs/broker-ca.pem', 'MIIBszCCAVmgAwIBAgIU'].map(text => ({
    env: {K4_MQTT_CA: text},
    message: 'K4_MQTT_CA holds no certificate: set it to the PEM text',
  })),
])('refuse $env with a message naming the variable', ({env, message}) => {
  Object.assign(process.env, env);
  // The reset itself throws, so a bad value shows up there and not at the first use of a setting.
  expect(() => resetSettings()).toThrow(message);
});
