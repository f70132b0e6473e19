// The fleet's telemetry lines: a sensor packet's line with the session's name and the
// line's number in it, so the subscriber can tell every session's lines apart.

export function fleetLine(session: string, n: number): string {
  return `Q=0;${session};${n};20.1;41;7;undefined;37.5665,126.978`;
}

export function parseFleetLine(
  text: string,
): {session: string; n: number} | undefined {
  const [, session, n] = text.split(';');
  const number = Number(n);
  return session && Number.isInteger(number) ? {session, n: number} : undefined;
}
