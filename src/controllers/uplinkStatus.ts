// The home screen's status line (K4_STATUS_LINE): what the uplink is doing, what it could
// not send or holds back, and the registration's trouble with the server, as translation
// keys for the view. It changes at most once a second and shows the latest state within
// one: a broker that comes and goes every second does not make it flicker.
import {Observable} from '../platform/observable';
import {tlsReasonKind} from '../platform/tlsFailure';
import type {UplinkLink, UplinkState} from '../uplink/uplinkState';
import type {RegistrationTrouble} from './registrationTrouble';

export const STATUS_LINE_INTERVAL_MS = 1000;

/** CONNACK return codes that the line names in words. */
const NAMED_REFUSALS = [1, 2, 3, 4, 5];

/** One part of the line: a translation key and its values; a part as a value is translated first. */
export interface LinePart {
  key: string;
  values?: Record<string, string | LinePart>;
}

export interface StatusLineView {
  parts: LinePart[];
  /** Something is wrong: the line says so by its colour. */
  trouble: boolean;
  /** What went wrong, in full, for the tap on the line. */
  details: string[];
}

export interface StatusSources {
  uplink: Observable<UplinkState>;
  registration: Observable<RegistrationTrouble | null>;
}

/** Local time of day, 24 hours, the same in every language. */
export function clockTime(ms: number): string {
  const time = new Date(ms);
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map(part => String(part).padStart(2, '0'))
    .join(':');
}

export function linkPart(link: UplinkLink): LinePart {
  switch (link.kind) {
    case 'connected':
    case 'connecting':
    case 'lost':
      return {key: `uplink ${link.kind}`};
    case 'unreachable':
      return {key: 'uplink unreachable', values: {peer: link.peer}};
    case 'noAnswer':
      return {key: 'uplink no answer', values: {peer: link.peer}};
    case 'refused':
      return NAMED_REFUSALS.includes(link.code)
        ? {key: `uplink refused ${link.code}`}
        : {key: 'uplink refused code', values: {code: String(link.code)}};
    case 'tls': {
      const kind = tlsReasonKind(link.reason);
      return kind
        ? {key: `uplink tls ${kind}`}
        : {key: 'uplink tls', values: {reason: link.reason}};
    }
  }
}

function registrationPart(trouble: RegistrationTrouble): LinePart {
  return {
    key: `registration trouble ${trouble.step}`,
    values: {
      sensor: trouble.sensor,
      why:
        trouble.statusCode === null
          ? {key: 'server not reachable'}
          : {key: 'server error', values: {status: String(trouble.statusCode)}},
    },
  };
}

export function statusLineView(
  uplink: UplinkState,
  registration: RegistrationTrouble | null,
): StatusLineView {
  const parts = [linkPart(uplink.link)];
  const {notSent, outbox} = uplink;
  if (notSent) {
    parts.push({
      key: 'lines not sent',
      values: {count: String(notSent.count), time: clockTime(notSent.since)},
    });
  }
  if (outbox?.queued) {
    parts.push({key: 'queued', values: {count: String(outbox.queued)}});
  }
  if (outbox?.dropped) {
    parts.push({key: 'dropped', values: {count: String(outbox.dropped)}});
  }
  if (registration) {
    parts.push(registrationPart(registration));
  }
  const details = [
    uplink.lastError,
    registration &&
      `${registration.sensor}: ${registration.request} ${
        registration.statusCode === null
          ? 'got no answer (not reachable, or timed out)'
          : `answered ${registration.statusCode}`
      }`,
  ].filter((detail): detail is string => Boolean(detail));
  const linkFine =
    uplink.link.kind === 'connected' || uplink.link.kind === 'connecting';
  return {
    parts,
    trouble:
      !linkFine ||
      notSent !== null ||
      Boolean(outbox?.dropped) ||
      !!registration,
    details,
  };
}

const same = (a: StatusLineView, b: StatusLineView) =>
  JSON.stringify(a) === JSON.stringify(b);

/** The line, throttled: a change shows at once after a quiet second, else one second after the last. */
export class UplinkStatusLine {
  readonly view: Observable<StatusLineView>;
  private shownAt = Date.now();
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly sources: StatusSources) {
    this.view = new Observable(this.current());
    sources.uplink.subscribe(this.changed);
    sources.registration.subscribe(this.changed);
  }

  private current(): StatusLineView {
    return statusLineView(
      this.sources.uplink.value,
      this.sources.registration.value,
    );
  }

  private readonly changed = (): void => {
    if (this.timer !== undefined) {
      return; // the latest state shows when it fires
    }
    const wait = this.shownAt + STATUS_LINE_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      this.show();
      return;
    }
    const timer = setTimeout(() => {
      this.timer = undefined;
      this.show();
    }, wait);
    (timer as {unref?: () => void}).unref?.();
    this.timer = timer;
  };

  private show(): void {
    const next = this.current();
    if (same(next, this.view.value)) {
      return;
    }
    this.shownAt = Date.now();
    this.view.value = next;
  }
}
