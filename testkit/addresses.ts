// Every loopback address the tests, benchmarks and journeys bind, or dial where nothing may
// listen: one named entry each, by its last octet in the block of netBlock.js (127.0.0
// unless K4_TEST_NET moves it). A new listener takes a free octet here, not a literal;
// test/testkit/addresses.test.ts fails on a duplicate or an entry in a reserved range.
import {netBlock} from './netBlock';

export const OCTETS = {
  // test/uplink
  uplinkHandshake: 10,
  uplinkBroker: 11,
  uplinkReconnectStorm: 12,
  uplinkBrokerFaults: 121,
  /** Nothing listens: every connection is refused at once. */
  uplinkRefused: 123,
  outboxDelivery: 130,
  outboxDrops: 135,
  outboxSilentAcks: 137,
  outboxLate: 138,
  /** A store on a tmpfs that fills; the app dials a gate here, Mosquitto listens on 1884. */
  outboxFullDisk: 210,
  // test/api/mqttTls.test.ts
  tlsGood: 131,
  tlsWrongName: 132,
  tlsExpired: 133,
  tlsPlain: 134,
  /** Nothing listens. */
  tlsNobody: 140,
  // test/controllers, test/dev/restServer.test.ts, test/rest
  getApiConnect: 30,
  apiController: 31,
  restServer: 32,
  /** Probed for a free port, then left with nothing listening. */
  restRefused: 33,
  restRedirects: 34,
  restServerCommand: 35,
  httpBounds: 156,
  httpBoundsRaw: 157,
  httpBoundsStreamless: 158,
  // test/road
  packetRoadBroker: 40,
  packetRoadRest: 41,
  registrationRest: 42,
  /** Nothing listens for MQTT. */
  registrationNoBroker: 43,
  registrationRestOnce: 44,
  lostIdentifierRest: 100,
  /** Nothing listens for MQTT. */
  lostIdentifierNoBroker: 101,
  slowPostRest: 211,
  /** Nothing listens for MQTT. */
  slowPostNoBroker: 212,
  // android/check (the phone's socket code on a JVM), test/native
  phoneSocketsPeers: 200,
  phoneSocketsTls: 201,
  /** Accepts TCP and never answers a TLS handshake. */
  phoneSocketsSilentTls: 202,
  // the status line and the sensor link coming back (test/uplink, test/controllers, test/road, e2e)
  uplinkStateBroker: 227,
  /** A broker of the test's own that answers CONNACK as told, or TLS with another CA. */
  uplinkStateRaw: 228,
  registrationTroubleRest: 229,
  journeyStatusLine: 240,
  journeyStatusTls: 241,
  bleReconnectRest: 242,
  /** Nothing listens for MQTT. */
  bleReconnectNoBroker: 243,
  bleReconnectBroker: 244,
  // test/views
  searchDialogRest: 55,
  // test/dev
  webSocketsWeb: 63,
  webSocketsBroker: 64,
  /** Nothing listens. */
  webSocketsNobody: 65,
  webServerWeb: 66,
  webServerUpstream: 67,
  /** Only named in the served page; nothing listens. */
  webServerPageBroker: 85,
  idleSocketsWeb: 213,
  idleSocketsBroker: 214,
  stack: 70,
  stackTakenBroker: 71,
  stackTakenRest: 72,
  stackTakenWeb: 73,
  stackCtrlC: 74,
  stackOtherRest: 75,
  stackWithOtherRest: 76,
  stackOtherBroker: 77,
  stackWithOtherBroker: 78,
  stackTls: 141,
  staticFiles: 122,
  doorsWeb: 150,
  doorsRest: 151,
  doorsBroker: 152,
  doorsStack: 153,
  // e2e
  journeyOnboarding: 60,
  journeySensors: 61,
  journeyRegistration: 62,
  journeyLostIdentifier: 105,
  journeyOutbox: 139,
  journeyReopen: 154,
  journeyDialogLayout: 160,
  journeyLargeText: 235,
  // test/views: drawn Korean leaves requests and log lines as they were
  largeTextRest: 236,
  // bench
  benchUplink: 19,
  benchPipeline: 45,
  benchPublisher: 120,
  benchInstructions: 125,
  benchInstructionsLong: 126,
  benchOutbox: 136,
  /** The gate the memory round's app dials, shut while lines queue. */
  benchOutboxGate: 215,
  benchFleet: 216,
  benchRestBounds: 155,
} as const;

export type AddressName = keyof typeof OCTETS;

export interface OctetRange {
  from: number;
  to: number;
  /** Who the range is kept for. */
  use: string;
}

/**
 * Kept free: no entry may take an octet in these. Work that lands in a range uses its
 * addresses through `reservedAddresses`, or names them above and drops the range.
 */
export const RESERVED = {
  localStack: {
    from: 1,
    to: 9,
    use: 'npm start and what runs by hand (127.0.0.1, and the --host 127.0.0.2 the stack suggests)',
  },
  phoneSockets: {from: 203, to: 209, use: 'the phone socket tests'},
  outbox: {from: 217, to: 219, use: 'the outbox tests to come'},
  visibleState: {from: 220, to: 226, use: 'the visible state tests'},
  hermesBench: {from: 230, to: 234, use: 'the Hermes benchmark'},
  largeText: {from: 237, to: 239, use: 'the large text tests'},
} as const satisfies Record<string, OctetRange>;

export type ReservedName = keyof typeof RESERVED;

/** The block's first three octets, e.g. "127.0.0". */
export const BLOCK = netBlock();

export function address(octet: number): string {
  return `${BLOCK}.${octet}`;
}

export const addresses = Object.fromEntries(
  Object.entries(OCTETS).map(([name, octet]) => [name, address(octet)]),
) as Record<AddressName, string>;

export function reservedAddresses(name: ReservedName): string[] {
  const {from, to} = RESERVED[name];
  return Array.from({length: to - from + 1}, (_, i) => address(from + i));
}

/** An address as a regular expression source, for log lines that name it. */
export function addressPattern(text: string): string {
  return text.replace(/\./g, '\\.');
}

/**
 * What is wrong with a table: octets outside 1–254, two names on one octet, an entry in
 * a reserved range, reserved ranges that overlap. Empty when the table holds.
 */
export function tableProblems(
  octets: Record<string, number>,
  reserved: Record<string, OctetRange>,
): string[] {
  const problems: string[] = [];
  const owners = new Map<number, string[]>();
  for (const [name, octet] of Object.entries(octets)) {
    if (!Number.isInteger(octet) || octet < 1 || octet > 254) {
      problems.push(`${name}: ${octet} is not an octet from 1 to 254`);
    }
    owners.set(octet, [...(owners.get(octet) ?? []), name]);
    for (const [range, {from, to}] of Object.entries(reserved)) {
      if (octet >= from && octet <= to) {
        problems.push(
          `${name}: ${octet} lies in the range kept for ${range} (${from}–${to})`,
        );
      }
    }
  }
  for (const [octet, names] of owners) {
    if (names.length > 1) {
      problems.push(
        `${octet} is taken by more than one entry: ${names.join(', ')}`,
      );
    }
  }
  const ranges = Object.entries(reserved).sort(
    ([, a], [, b]) => a.from - b.from,
  );
  ranges.forEach(([name, {from, to}], i) => {
    if (from > to) {
      problems.push(`reserved ${name}: ${from}–${to} is empty`);
    }
    const next = ranges[i + 1];
    if (next && next[1].from <= to) {
      problems.push(`reserved ${name} (${from}–${to}) overlaps ${next[0]}`);
    }
  });
  return problems;
}
