import {fieldAt} from './formatPacket';

/** Shortest round-trip form with at least one digit after the point: '0.0', '-0.0', '5e-7'. */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Fields 0-3 and 5 of a sensor packet, "undefined", then the position. */
export function telemetryLine(fields: readonly string[], position: readonly [number, number]): string {
  const copied = [0, 1, 2, 3, 5].map(index => fieldAt(fields, index));
  return [
    ...copied,
    'undefined',
    `${coordinateText(position[0])},${coordinateText(position[1])}`,
  ].join(';');
}
