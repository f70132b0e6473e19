import {ReceivePacket} from './receivePacket';

let theReceivePacket: ReceivePacket | undefined;

/** The one ReceivePacket of the process, created on first use. */
export function receivePacket(): ReceivePacket {
  theReceivePacket ??= new ReceivePacket();
  return theReceivePacket;
}

/** Forgets it, with the registry it was built from; for tests only. */
export function forgetReceivePacket(): void {
  theReceivePacket = undefined;
}
