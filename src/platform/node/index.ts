// Runs the app core in plain Node: real sockets and HTTP, simulated everything else.
import {setPlatform} from '..';
import {setUtf8Writer} from '../bytes/utf8';
import {setDebugLogTurns} from '../log';
import type {Platform} from '../ports';
import {SimBleCentral} from '../sim/ble';
import {simulatedFacilities} from '../sim/facilities';
import {SimLocation} from '../sim/location';
import {NodeHttp} from './http';
import {NodeSqliteOutboxStorage} from './outboxStorage';
import {NodeSockets} from './sockets';
import {nodeUtf8} from './utf8';

export function createNodePlatform(
  overrides: Partial<Platform> = {},
): Platform {
  return {
    ble: new SimBleCentral(),
    location: new SimLocation(),
    ...simulatedFacilities(),
    http: new NodeHttp(),
    sockets: new NodeSockets(),
    // Tests that restart the app name a file; others keep the outbox for the process only.
    outboxStorage: new NodeSqliteOutboxStorage(':memory:'),
    ...overrides,
  };
}

/** Installs the Node platform and returns it, so callers can reach the simulated parts. */
export function installNodePlatform(
  overrides: Partial<Platform> = {},
): Platform {
  const platform = createNodePlatform(overrides);
  setPlatform(platform);
  setDebugLogTurns(run => setImmediate(run));
  setUtf8Writer(nodeUtf8);
  return platform;
}
