// The client's lines name the broker a connection really goes to, and say that a refused
// connection ends the connect at once.
import {withMqttHost} from '../../../dev/webServer';
import {NodeSockets} from '../../../src/platform/node/sockets';
import type {SocketFactory} from '../../../src/platform/ports';
import {
  WebSocketBridge,
  bridgedBroker,
} from '../../../src/platform/web/sockets';
import {addresses} from '../../../testkit/addresses';
import {startUplink, type Uplink} from '../support';

// Nothing listens here: every connection is refused at once.
const HOST = addresses.uplinkRefused;

let uplink: Uplink | undefined;

afterEach(() => {
  uplink?.close();
  uplink = undefined;
});

/** The client's own lines and the publisher's exception line, in order. */
const connectLines = (lines: string[]) =>
  lines.filter(
    line =>
      line.startsWith('MqttClient:: connect') ||
      line.startsWith('###### Exception'),
  );

describe('the broker in the log', () => {
  it.each([
    ['dialled directly', undefined, `${HOST}:1883`],
    [
      'passed on elsewhere (the preview bridge)',
      {host: 'mqtt.example.com', port: 18830},
      'mqtt.example.com:18830',
    ],
  ])(
    '%s: one attempt names it, and the refusal ends the connect at once',
    async (_case, passedTo, named) => {
      const real = new NodeSockets();
      const sockets: SocketFactory = {
        connect: (options, handlers) => real.connect(options, handlers),
        ...(passedTo ? {peerFor: () => passedTo} : {}),
      };
      uplink = await startUplink(HOST, {platform: {sockets}});
      await uplink.firstConnect();

      const lines = connectLines(uplink.lines);
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(
        new RegExp(
          `^MqttClient:: connect attempt 1 of 3 to ${named.replace(
            /\./g,
            '\\.',
          )}, CONNECT MQIsdp`,
        ),
      );
      expect(lines[1]).toMatch(
        /^MqttClient:: connect attempt 1 failed, no further attempt \(only a broker that does not answer in time gets another\): Error: .*ECONNREFUSED/,
      );
      expect(lines[2]).toMatch(
        new RegExp(
          `^###### Exception: Error: MQTT broker ${named.replace(
            /\./g,
            '\\.',
          )} not reachable: `,
        ),
      );
    },
  );

  it('the preview page names host and port, and the bridge reports them as where streams go', () => {
    const page = withMqttHost(
      '<html><head></head></html>',
      'mqtt.example.com',
      18830,
    );
    // Enough of a document for the page's meta elements.
    const document = {
      querySelector: (selector: string) => {
        const name = /meta\[name="([^"]+)"\]/.exec(selector)![1];
        const content = new RegExp(
          `<meta name="${name}" content="([^"]*)" />`,
        ).exec(page)?.[1];
        return content === undefined ? null : {getAttribute: () => content};
      },
    };
    const broker = bridgedBroker(document);
    expect(broker).toEqual({host: 'mqtt.example.com', port: 18830});
    expect(
      new WebSocketBridge('ws://127.0.0.1:8080/mqtt', broker).peerFor({
        host: 'x',
        port: 1883,
      }),
    ).toEqual(broker);
    // A page without the port (an older stack) leaves the asked address in the lines.
    expect(bridgedBroker({querySelector: () => null})).toBeUndefined();
    expect(
      new WebSocketBridge('ws://127.0.0.1:8080/mqtt').peerFor({
        host: 'x',
        port: 1883,
      }),
    ).toEqual({host: 'x', port: 1883});
  });
});
