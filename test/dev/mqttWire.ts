/* eslint-disable no-bitwise -- MQTT header fields are bit fields */
// The app's MQTT bytes for stack tests, and a small reader of what comes back.
import mqttPacket from 'mqtt-packet';

/** Where the CONNECT flags byte sits. */
export function connectFlagsIndex(packet: Uint8Array): number {
  let at = 1;
  while (packet[at] & 0x80) {
    at++;
  }
  at++;
  const nameLength = (packet[at] << 8) | packet[at + 1];
  return at + 2 + nameLength + 1;
}

/** The app's CONNECT: MQTT 3.1 "MQIsdp", keep-alive 60, flags 0xCA unless told otherwise. */
export function appConnect(
  clientId = 'a1b2c3d4e5f60718',
  flags = 0xca,
): Buffer {
  const packet = Buffer.from(
    mqttPacket.generate({
      cmd: 'connect',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: 60,
      clientId,
      username: 'k4user',
      // a string: under Jest, mqtt-packet's Buffer is the npm package's, not Node's
      password: 'k4localdev' as unknown as Buffer,
    }),
  );
  packet[connectFlagsIndex(packet)] = flags;
  return packet;
}

export function publishK4(line: string): Buffer {
  return Buffer.from(
    mqttPacket.generate({
      cmd: 'publish',
      topic: 'K4',
      payload: line,
      qos: 0,
      retain: false,
      dup: false,
    }),
  );
}

/** Collects the packets in a byte stream from the broker and waits for one kind. */
export class PacketReader {
  readonly packets: mqttPacket.Packet[] = [];
  private readonly parser = mqttPacket.parser({protocolVersion: 3});
  private waiters: Array<() => void> = [];

  constructor() {
    this.parser.on('packet', packet => {
      this.packets.push(packet);
      for (const waiter of [...this.waiters]) {
        waiter();
      }
    });
  }

  feed(bytes: Uint8Array): void {
    this.parser.parse(Buffer.from(bytes) as unknown as Buffer);
  }

  next(cmd: string, timeoutMs = 3000): Promise<mqttPacket.Packet> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.packets.find(packet => packet.cmd === cmd);
        if (found) {
          this.waiters = this.waiters.filter(w => w !== check);
          clearTimeout(timer);
          resolve(found);
        }
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter(w => w !== check);
        reject(new Error(`no ${cmd} from the broker within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(check);
      check();
    });
  }
}
