import type {ReceivePacket} from './receivePacket';

let theReceivePacket: ReceivePacket | undefined;

/** The one ReceivePacket of the process, made when the controllers are created. */
export function receivePacket(): ReceivePacket {
  if (!theReceivePacket) {
    throw new Error(
      'receivePacket is not set up yet: createControllers() makes it, with the home screen.',
    );
  }
  return theReceivePacket;
}

export function setReceivePacket(intake: ReceivePacket): void {
  theReceivePacket = intake;
}
