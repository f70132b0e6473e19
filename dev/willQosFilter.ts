/* eslint-disable no-bitwise -- MQTT header fields are bit fields */
// The app's MQTT 3.1 CONNECT carries will QoS 1 without a will (flags 0xCA). Mosquitto
// takes that; aedes' parser refuses it. So in front of aedes the first packet of each
// connection has those two bits cleared when the will flag is off, and every other byte
// passes unchanged.
import type {Socket} from 'node:net';
import {Duplex} from 'node:stream';

const CONNECT = 0x10;
const WILL_FLAG = 0x04;
const WILL_QOS_BITS = 0x18;
// Protocol names are "MQIsdp" or "MQTT"; a longer one is not a CONNECT we should hold for.
const MAX_PROTOCOL_NAME = 64;

/** Byte offset of the CONNECT flags, 'wait' while more bytes are needed, 'none' if not a CONNECT. */
function flagsOffset(head: Uint8Array): number | 'wait' | 'none' {
  if (head.length < 1) {
    return 'wait';
  }
  if (head[0] !== CONNECT) {
    return 'none';
  }
  let remaining = 0;
  let at = 1;
  for (let multiplier = 1; ; multiplier *= 128) {
    if (at >= head.length) {
      return 'wait';
    }
    if (at > 4) {
      return 'none'; // more than four length bytes: malformed, the broker will say so
    }
    const byte = head[at++];
    remaining += (byte & 0x7f) * multiplier;
    if ((byte & 0x80) === 0) {
      break;
    }
  }
  if (at + 2 > head.length) {
    return 'wait';
  }
  const nameLength = (head[at] << 8) | head[at + 1];
  if (nameLength > MAX_PROTOCOL_NAME) {
    return 'none';
  }
  const offset = at + 2 + nameLength + 1; // skip name and protocol level
  if (offset - at >= remaining) {
    return 'none'; // the packet ends before its flags
  }
  return offset < head.length ? offset : 'wait';
}

/**
 * Watches the start of one connection's byte stream. `push` returns the bytes to forward
 * now (possibly none while the CONNECT header is still incomplete); `end` returns whatever
 * is still held when the stream ends.
 */
export class WillQosFilter {
  private held: Uint8Array | undefined = new Uint8Array(0);

  push(chunk: Uint8Array): Uint8Array[] {
    if (!this.held) {
      return [chunk];
    }
    const head = new Uint8Array(this.held.length + chunk.length);
    head.set(this.held);
    head.set(chunk, this.held.length);
    const offset = flagsOffset(head);
    if (offset === 'wait') {
      this.held = head;
      return [];
    }
    this.held = undefined;
    if (offset !== 'none') {
      const flags = head[offset];
      if ((flags & WILL_FLAG) === 0 && (flags & WILL_QOS_BITS) !== 0) {
        head[offset] = flags & ~WILL_QOS_BITS;
      }
    }
    return [head];
  }

  end(): Uint8Array[] {
    const rest = this.held;
    this.held = undefined;
    return rest && rest.length > 0 ? [rest] : [];
  }
}

/** The socket as a stream whose incoming bytes went through a WillQosFilter. */
export class WillQosFilteredSocket extends Duplex {
  private readonly willQos = new WillQosFilter();

  constructor(private readonly socket: Socket) {
    super();
    socket.on('data', chunk => this.forward(this.willQos.push(chunk)));
    socket.on('end', () => {
      this.forward(this.willQos.end());
      this.push(null);
    });
    socket.on('error', error => this.destroy(error));
    socket.on('close', () => this.destroy());
  }

  get remoteAddress(): string | undefined {
    return this.socket.remoteAddress;
  }

  private forward(chunks: Uint8Array[]): void {
    for (const chunk of chunks) {
      if (
        !this.push(
          Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength),
        )
      ) {
        this.socket.pause();
      }
    }
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(
    chunk: Buffer,
    _encoding: BufferEncoding,
    done: (error?: Error | null) => void,
  ): void {
    if (this.socket.destroyed) {
      done();
      return;
    }
    this.socket.write(chunk, error => done(error ?? null));
  }

  override _final(done: (error?: Error | null) => void): void {
    this.socket.end();
    done();
  }

  override _destroy(
    error: Error | null,
    done: (error?: Error | null) => void,
  ): void {
    this.socket.destroy();
    done(error);
  }
}
