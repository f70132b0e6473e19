import {writeUtf8} from '../platform/bytes/utf8';
import {missingField} from './formatPacket';
import {asciiLineBytes} from './lineBytes';

/** Shortest round-trip form with at least one digit after the point: '0.0', '-0.0', '5e-7'. */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

// The position changes far less often than packets come, so the line's tail is kept:
// ";undefined;" and the position, as text and as its bytes (ASCII).
const UNDEFINED_FIELD = ';undefined;';
let lastLatitude = 0;
let lastLongitude = 0;
let lastTailText = `${UNDEFINED_FIELD}0.0,0.0`;
let lastTailBytes: Uint8Array | undefined;

/** The tail of a line at `position`. */
function tailText(position: readonly [number, number]): string {
  const latitude = position[0];
  const longitude = position[1];
  if (
    !Object.is(latitude, lastLatitude) ||
    !Object.is(longitude, lastLongitude)
  ) {
    lastTailText = `${UNDEFINED_FIELD}${coordinateText(
      latitude,
    )},${coordinateText(longitude)}`;
    lastLatitude = latitude;
    lastLongitude = longitude;
    lastTailBytes = undefined;
  }
  return lastTailText;
}

/** The bytes of the tail last asked for. */
function tailBytes(): Uint8Array {
  if (!lastTailBytes) {
    const tail = lastTailText;
    lastTailBytes = new Uint8Array(tail.length);
    writeUtf8(tail, lastTailBytes, 0, tail.length);
  }
  return lastTailBytes;
}

/** Where the line's two runs of the packet's text end and start. */
export interface Runs {
  /** Fields 0-3 with their ";": text[0, headEnd). */
  headEnd: number;
  /** Field 5: text[field5Start, field5End). */
  field5Start: number;
  field5End: number;
}

const runs: Runs = {headEnd: 0, field5Start: 0, field5End: 0};

/** Finds the runs of `text` (into the one `runs` record); throws when field 5 is missing. */
function findRuns(text: string): Runs {
  // The ";" after fields 0 to 4: with fewer, the packet lacks field 5.
  let end = -1;
  let endOfField3 = -1;
  for (let field = 0; field < 5; field++) {
    end = text.indexOf(';', end + 1);
    if (end < 0) {
      const fields = field + 1;
      throw missingField(fields, fields <= 3 ? fields : 5);
    }
    if (field === 3) {
      endOfField3 = end;
    }
  }
  const endOfField5 = text.indexOf(';', end + 1);
  runs.headEnd = endOfField3 + 1;
  runs.field5Start = end + 1;
  runs.field5End = endOfField5 < 0 ? text.length : endOfField5;
  return runs;
}

function lineText(
  text: string,
  {headEnd, field5Start, field5End}: Runs,
  tail: string,
) {
  return text.slice(0, headEnd) + text.slice(field5Start, field5End) + tail;
}

/**
 * Fields 0-3 and 5 of a sensor packet's text, "undefined", then the position. Fields 0-3
 * are one run of the text, copied whole; the text is not split.
 */
export function telemetryLine(
  text: string,
  position: readonly [number, number],
): string {
  return lineText(text, findRuns(text), tailText(position));
}

/** A telemetry line, and its UTF-8 bytes when they are its packet's own. */
export interface TelemetryLine {
  text: string;
  /** Set when every byte the line takes from the packet is ASCII, so one byte a character. */
  utf8: Uint8Array | undefined;
}

/**
 * telemetryLine of packetText(packet), with the line's bytes copied from the packet: on
 * the phone's engine a charCodeAt per character costs several times a copied byte.
 */
export function telemetryLineOf(
  packet: readonly number[],
  text: string,
  position: readonly [number, number],
): TelemetryLine {
  const found = findRuns(text);
  return {
    text: lineText(text, found, tailText(position)),
    utf8: asciiLineBytes(packet, found, tailBytes()),
  };
}
