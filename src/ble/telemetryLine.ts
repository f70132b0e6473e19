import {missingField} from './formatPacket';

/** Shortest round-trip form with at least one digit after the point: '0.0', '-0.0', '5e-7'. */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

// The position changes far less often than packets come, so its text is kept.
let lastLatitude = 0;
let lastLongitude = 0;
let lastPositionText = '0.0,0.0';

function positionText(position: readonly [number, number]): string {
  const latitude = position[0];
  const longitude = position[1];
  if (
    !Object.is(latitude, lastLatitude) ||
    !Object.is(longitude, lastLongitude)
  ) {
    lastPositionText = `${coordinateText(latitude)},${coordinateText(
      longitude,
    )}`;
    lastLatitude = latitude;
    lastLongitude = longitude;
  }
  return lastPositionText;
}

/**
 * Fields 0-3 and 5 of a sensor packet's text, "undefined", then the position. Fields 0-3
 * are one run of the text, copied whole; the text is not split.
 */
export function telemetryLine(
  text: string,
  position: readonly [number, number],
): string {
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
  return (
    text.slice(0, endOfField3 + 1) +
    text.slice(end + 1, endOfField5 < 0 ? text.length : endOfField5) +
    ';undefined;' +
    positionText(position)
  );
}
