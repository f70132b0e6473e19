// The phone's TLS byte stream over react-native-tcp-socket, whose TLS socket checks the
// certificate chain but not the host name: the adapter checks the name before it reports
// the connection, so CONNECT (and the password) never go to a server that failed.
import {EventEmitter} from 'node:events';
import {NativeSockets} from '../../../src/platform/native/sockets';
import {
  TlsVerificationError,
  certificateNameMatches,
} from '../../../src/platform/tlsFailure';

/**
 * Lets a test play the library's side: it emits errors itself and calls the stored connectListener
 * when the handshake should count as done. Destroying only sets a flag and emits no "close", so a
 * close seen by the session cannot come from this class.
 */
class MockSocket extends EventEmitter {
  destroyed = false;
  /**
   * Read when the certificate is asked for, so a test that needs another one must replace it
   * before calling connectListener.
   */
  peer: unknown = {subject: {CN: 'broker.example'}};
  connectListener?: () => void;
  setNoDelay() {}
  write() {}
  destroy() {
    this.destroyed = true;
  }
  async getPeerCertificate() {
    return this.peer;
  }
}

/**
 * Filled as connections are made, not when the module mock is built, so it is initialised by the
 * time it is used. The "mock" prefix is needed for the factory below to refer to it.
 */
const mockMade: Array<{
  tls: boolean;
  options: Record<string, unknown>;
  socket: MockSocket;
}> = [];

jest.mock('react-native-tcp-socket', () => {
  // One maker serves both entry points; the outer argument fixes whether a socket counts as TLS,
  // which shows later which of the two was called.
  const make =
    (tls: boolean) =>
    (options: Record<string, unknown>, listener: () => void) => {
      const socket = new MockSocket();
      socket.connectListener = listener;
      mockMade.push({tls, options, socket});
      return socket;
    };
  return {
    __esModule: true,
    default: {createConnection: make(false), connectTLS: make(true)},
  };
});

function open(host: string, tls = true) {
  // Emptied first so that index 0 is the socket of this call. The socket has to be made before
  // connect returns, because the return line reads it straight away.
  mockMade.length = 0;
  const events: string[] = [];
  const errors: Error[] = [];
  new NativeSockets().connect(
    {host, port: 8883, tls: tls ? {ca: 'PEM'} : undefined},
    {
      onConnect: () => events.push('connect'),
      onData: () => events.push('data'),
      onError: error => {
        events.push('error');
        errors.push(error);
      },
      onClose: () => events.push('close'),
    },
  );
  return {events, errors, ...mockMade[0]};
}

/**
 * A timer fires only after the pending promise callbacks have run, so a check that awaits the peer
 * certificate has finished by then.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0));

describe('the phone TLS socket', () => {
  it('hands the CA to the library and reports the connection once the name matches', async () => {
    // The host is in capitals and the default certificate says "broker.example", so this also
    // requires a comparison that ignores case.
    const {events, tls, options, socket} = open('BROKER.example');
    expect(tls).toBe(true);
    expect(options).toMatchObject({
      host: 'BROKER.example',
      port: 8883,
      ca: 'PEM',
    });
    socket.connectListener!();
    await settle();
    expect(events).toEqual(['connect']);
  });

  // A subject without a common name is refused just like a wrong one; it must not pass for lack of
  // something to compare.
  it.each([
    {peer: {subject: {CN: 'other.example'}}, says: 'it names "other.example"'},
    {peer: {subject: {}}, says: 'it names no common name'},
  ])(
    'refuses a certificate for another name ($says) without reporting a connection',
    async ({peer, says}) => {
      const {events, errors, socket} = open('broker.example');
      socket.peer = peer;
      socket.connectListener!();
      await settle();
      // The whole list is compared, so a "connect" anywhere in it would fail, even one reported
      // before the refusal.
      expect(events).toEqual(['error', 'close']);
      expect(errors[0]).toBeInstanceOf(TlsVerificationError);
      expect(errors[0].message).toBe(
        `TLS: broker broker.example:8883 not verified, its certificate is not for this host name (${says}); nothing was sent to it`,
      );
      // The session is told of the close, but the library's socket must be destroyed as well, or
      // the connection would stay open.
      expect(socket.destroyed).toBe(true);
    },
  );

  // These errors carry nothing but a text, so the reason has to be found in its wording. The last
  // row is a refused TCP connection, which says nothing about a certificate and must stay an
  // ordinary error although TLS was asked for.
  it.each([
    {
      error:
        'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      tlsReason: /not signed by a trusted CA/,
    },
    {
      error:
        'java.security.cert.CertificateExpiredException: NotAfter: Mon Jan 01',
      tlsReason: /has expired/,
    },
    {
      error:
        'javax.net.ssl.SSLHandshakeException: Unable to parse TLS packet header',
      tlsReason: /does not speak TLS/,
    },
    {
      error:
        'failed to connect to /10.0.0.7 (port 8883): connect failed: ECONNREFUSED',
      tlsReason: undefined,
    },
  ])('names the reason of a failed handshake: $error', ({error, tlsReason}) => {
    const {events, errors, socket} = open('10.0.0.7');
    // Emitted without calling connectListener, so the failure comes before any connection was
    // reported.
    socket.emit('error', new Error(error));
    expect(events).toEqual(['error', 'close']);
    if (tlsReason) {
      expect(errors[0]).toBeInstanceOf(TlsVerificationError);
      expect(errors[0].message).toMatch(tlsReason);
    } else {
      expect(errors[0]).not.toBeInstanceOf(TlsVerificationError);
    }
  });

  it('uses a plain socket without TLS', () => {
    // With false, open passes no tls options, and the recorded flag shows that createConnection
    // was used instead of connectTLS.
    const {tls} = open('broker.example', false);
    expect(tls).toBe(false);
  });
});

describe('certificateNameMatches', () => {
  // The star stands for exactly one label: "mqtt" fits, "a.mqtt" is one too many and the bare
  // domain one too few. It never covers part of an IP address, and the last row shows that a
  // matching beginning is not enough.
  it.each([
    ['broker.example', 'BROKER.EXAMPLE', true],
    ['*.example.com', 'mqtt.example.com', true],
    ['*.example.com', 'a.mqtt.example.com', false],
    ['*.example.com', 'example.com', false],
    ['10.0.0.7', '10.0.0.7', true],
    ['*.0.0.7', '10.0.0.7', false],
    ['broker.example', 'broker.example.evil', false],
  ])('%s for %s: %s', (pattern, host, expected) => {
    expect(certificateNameMatches(pattern, host)).toBe(expected);
  });
});
