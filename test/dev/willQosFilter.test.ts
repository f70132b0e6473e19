/*
 * Checks a byte filter for an MQTT connection that clears the will QoS bits of the first CONNECT
 * when its will flag is off, and passes other bytes through as they came. Chunks go in through
 * push and whatever is still held comes out of end, so the tests join both before comparing. The
 * expected bytes are a copy of the input with the flags byte replaced where a change is due.
 */
import mqttPacket from 'mqtt-packet';
import {WillQosFilter} from '../../dev/willQosFilter';
import {
  appConnect as connectOf,
  connectFlagsIndex as flagsIndex,
  publishK4,
} from './mqttWire';

/**
 * 0xca sets user name, password and clean session, plus will QoS 1 with the will flag off. Without
 * the QoS bits (0x18) it is 0xc2.
 */
const appConnect = (flags = 0xca) => connectOf('a1b2c3d4e5f60718', flags);

const publish = publishK4('Q=0;1;2;3;5;undefined;37.5665,126.978');

// Hex text, so that a difference shows as bytes.
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

function run(chunks: Uint8Array[]): string {
  // The filter keeps state between chunks, so each run needs a new one, and end has to come last
  // or held bytes would be lost from the result.
  const filter = new WillQosFilter();
  const out = chunks.flatMap(chunk => filter.push(chunk));
  return hex(Buffer.concat([...out, ...filter.end()]));
}

function splitAt(bytes: Buffer, cuts: number[]): Buffer[] {
  // For 10 bytes and cuts [4] the edges are 0, 4, 10 and the pieces 0-4 and 4-10. A cut at 0 or at
  // the length gives an empty chunk.
  const edges = [0, ...cuts, bytes.length];
  return edges.slice(1).map((end, i) => bytes.subarray(edges[i], end));
}

describe('WillQosFilter', () => {
  const stream = Buffer.concat([appConnect(), publish]);
  const expected = Buffer.from(stream);
  expected[flagsIndex(stream)] = 0xc2;

  it('clears only the will QoS bits of the CONNECT, wherever the chunks are cut', () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      expect(run(splitAt(stream, [cut]))).toBe(hex(expected));
    }
    // one byte at a time
    expect(run([...stream].map(byte => Uint8Array.of(byte)))).toBe(
      hex(expected),
    );
  });

  it('yields a CONNECT the MQTT parser accepts and leaves everything else of it as it was', () => {
    const parser = mqttPacket.parser({protocolVersion: 3});
    const packets: mqttPacket.Packet[] = [];
    const errors: Error[] = [];
    parser.on('packet', packet => packets.push(packet));
    parser.on('error', error => errors.push(error));
    parser.parse(Buffer.from(run([stream]), 'hex'));
    expect(errors).toEqual([]);
    expect(packets[0]).toMatchObject({
      cmd: 'connect',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: 60,
      clientId: 'a1b2c3d4e5f60718',
      username: 'k4user',
    });
    expect(
      Buffer.from(
        (packets[0] as mqttPacket.IConnectPacket).password!,
      ).toString(),
    ).toBe('k4localdev');
    expect(packets[1]).toMatchObject({cmd: 'publish', topic: 'K4'});
  });

  it.each([
    ['will QoS 2 without a will', appConnect(0xd2), 0xc2],
    [
      'will QoS 1 beside a will retain bit, which stays for the broker to judge',
      appConnect(0xea),
      0xe2,
    ],
  ])('clears %s', (_name, connect, flags) => {
    // Buffer.from copies, so the input keeps its bits: 0xd2 loses 0x10 here and 0xea loses 0x08.
    const cleared = Buffer.from(connect);
    cleared[flagsIndex(connect)] = flags;
    expect(run([connect])).toBe(hex(cleared));
  });

  it.each([
    ['a CONNECT without will QoS bits', appConnect(0xc2)],
    ['a CONNECT with a will, whose QoS is meant', appConnect(0xce)],
    ['bytes that are not a CONNECT', Buffer.from('GET / HTTP/1.1\r\n\r\n')],
    ['a PINGREQ first', Buffer.from([0xc0, 0x00])],
    [
      'a CONNECT that ends before its flags',
      Buffer.from([0x10, 0x03, 0x00, 0x01, 0x41]),
    ],
    [
      'a CONNECT with an absurd protocol name length',
      Buffer.from([0x10, 0x7f, 0xff, 0xff, 0x00]),
    ],
    [
      'a length field of five bytes',
      Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x7f, 0, 4]),
    ],
  ])('passes %s unchanged', (_name, bytes) => {
    // The cut puts the first byte in a chunk of its own, so the packet type arrives before any
    // length.
    expect(run(splitAt(bytes, [1]))).toBe(hex(bytes));
  });

  it('leaves a second CONNECT on the same connection alone', () => {
    // The first CONNECT needs no change but still ends the filter's work, so the 0xca behind it
    // keeps its QoS bits.
    const twice = Buffer.concat([appConnect(0xc2), appConnect(0xca)]);
    expect(run([twice])).toBe(hex(twice));
  });

  it('hands back a CONNECT head that was still held when the stream ended', () => {
    const head = appConnect().subarray(0, 5);
    const filter = new WillQosFilter();
    // Five bytes stop short of the flags byte, so nothing can be released yet.
    expect(filter.push(head)).toEqual([]);
    expect(hex(Buffer.concat(filter.end()))).toBe(hex(head));
  });
});
