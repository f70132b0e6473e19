// The failures of the simulated central, each saying what went wrong.

export function timedOut(what: string, limitMs: number): Error {
  return new Error(`${what} timed out after ${limitMs / 1000} s.`);
}

export function notConnected(what: string, remoteId: string): Error {
  return new Error(`Cannot ${what}: device ${remoteId} is not connected.`);
}

export function disconnectedDuring(what: string, remoteId: string): Error {
  return new Error(`${what} failed: device ${remoteId} disconnected.`);
}

export function foreignCharacteristic(): TypeError {
  return new TypeError(
    'This characteristic does not come from the simulated central: discover services first.',
  );
}

export function badScanTimeout(timeoutMs: number): RangeError {
  return new RangeError(
    `Scan time-out ${timeoutMs} ms: give a positive time-out.`,
  );
}

/** Refuses `bytes` unless every entry is a byte. */
export function assertBytes(bytes: readonly number[]): void {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (!Number.isInteger(b) || b < 0 || b > 255) {
      throw new RangeError(
        `Byte ${i} is ${String(
          b,
        )}: every value written must be an integer 0 to 255.`,
      );
    }
  }
}

/** A copy of `bytes`, refused unless every entry is a byte. */
export function checkBytes(bytes: readonly number[]): number[] {
  const copy = [...bytes];
  assertBytes(copy);
  return copy;
}
