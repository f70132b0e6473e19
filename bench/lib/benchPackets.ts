// The benchmarks' sensor packets and the telemetry lines they make: plain functions with
// no Node imports, so the Hermes benchmark's bundle takes them too.

export const BENCH_POSITION = {latitude: 37.566543, longitude: 126.978};

/** The sensor packet whose telemetry line (at BENCH_POSITION) is benchTelemetryLines()[i]. */
export function benchSensorPacket(i: number): string {
  return `Q=0;K4D${String(i).padStart(7, '0')};1700000000;23.5;45.2;812`;
}

const PACKET_TEMPLATE = Array.from(benchSensorPacket(0), c => c.charCodeAt(0));
/** Where the seven digits of the packet number stand. */
const NUMBER_END = benchSensorPacket(0).indexOf(';', 4) - 1;

/** benchSensorPacket(i) as the bytes a sensor notifies, made without going through text. */
export function benchSensorPacketBytes(i: number): number[] {
  const bytes = PACKET_TEMPLATE.slice();
  let rest = i;
  for (let at = NUMBER_END; at > NUMBER_END - 7; at--) {
    bytes[at] = 0x30 + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  return bytes;
}

export function benchTelemetryLines(count: number): string[] {
  return Array.from(
    {length: count},
    (_, i) =>
      `Q=0;K4D${String(i).padStart(
        7,
        '0',
      )};1700000000;23.5;812;undefined;37.566543,126.978`,
  );
}
