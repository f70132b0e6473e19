// What the uplink is doing, for the home screen's status line: the session's link, the
// lines it could not hand over while the link was down (outbox off) or the outbox's counts
// (outbox on), and the last failure in full. MqttPublisher keeps it; the session's connects
// and losses and the sender's counts change it. Nothing here logs: the log keeps its lines.
import {TlsVerificationError} from '../platform/tlsFailure';
import {type MqttConnectionStatus, MqttUnreachableError} from './mqtt';

export type UplinkLink =
  | {kind: 'connecting'}
  | {kind: 'connected'}
  /** The broker or the network dropped an open connection; nothing connects yet. */
  | {kind: 'lost'}
  | {kind: 'unreachable'; peer: string}
  /** Reached, but no CONNACK: none in the attempts, or the broker hung up first. */
  | {kind: 'noAnswer'; peer: string}
  /** CONNACK with a return code other than 0. */
  | {kind: 'refused'; code: number}
  /** The broker's certificate did not verify; `reason` as tlsFailure.ts words it. */
  | {kind: 'tls'; reason: string};

export interface UplinkState {
  readonly link: UplinkLink;
  /** Outbox off: lines not handed to the broker since the link was last up, the first at `since` (ms). */
  readonly notSent: {count: number; since: number} | null;
  /** Outbox on: lines waiting and lines it dropped; null while it is off. */
  readonly outbox: {queued: number; dropped: number} | null;
  /** The full text of the last failure. */
  readonly lastError: string | null;
}

export const INITIAL_UPLINK_STATE: UplinkState = {
  link: {kind: 'connecting'},
  notSent: null,
  outbox: null,
  lastError: null,
};

/** The link after a connect that failed with `error`, toward `peer` (host:port). */
export function linkAfterError(error: unknown, peer: string): UplinkLink {
  if (error instanceof TlsVerificationError) {
    return {kind: 'tls', reason: error.reason};
  }
  if (error instanceof MqttUnreachableError) {
    return error.closedByBroker
      ? {kind: 'noAnswer', peer: error.peer}
      : {kind: 'unreachable', peer: error.peer};
  }
  return {kind: 'unreachable', peer};
}

/**
 * The link after a connect that ended without an error, with the full text of what went
 * wrong; undefined when the connect was cut short (the connect that follows tells).
 */
export function linkAfterConnect(
  status: MqttConnectionStatus,
  peer: string,
): {link: UplinkLink; error: string | null} | undefined {
  if (status.state === 'connected') {
    return {link: {kind: 'connected'}, error: null};
  }
  if (status.state === 'disconnected') {
    return undefined;
  }
  if (status.returnCode === undefined) {
    return {
      link: {kind: 'noAnswer', peer},
      error: `MQTT broker ${peer} did not answer the connection (${status})`,
    };
  }
  return {
    link: {kind: 'refused', code: status.returnCode},
    error: `MQTT broker ${peer} refused the connection (${status})`,
  };
}
