// The phone's byte streams over the app's K4Sockets module, stood in: what the adapter asks
// of the module, and how its events reach the MQTT session. The module itself runs on a
// JVM in `npm run check:android` (android/check/runs/SocketsRun.kt), where the handshake's
// verdicts on real certificates are checked.
import {
  NativeSockets,
  socketFailure,
} from '../../../src/platform/native/sockets';
import {TlsVerificationError} from '../../../src/platform/tlsFailure';

/**
 * Carries the id of the connection it belongs to, its type, and whatever fields that type brings,
 * so the shape is left open.
 */
type Listener = (event: Record<string, unknown>) => void;

/**
 * Shared by the tests of this file. Clearing the mocks empties the recorded calls but not this
 * array of listeners, so a subscription made once by the adapter goes on receiving events in later
 * tests.
 */
const mockNative = {
  listeners: [] as Listener[],
  connect: jest.fn(),
  write: jest.fn(),
  end: jest.fn(),
  destroy: jest.fn(),
};

// Jest lifts this call above the imports, and its Babel plugin accepts outside variables in the
// factory only if their names begin with "mock". Renaming mockNative without that prefix would
// break the file.
jest.mock('react-native', () => ({
  // Read when used: the mock is made before this file's constants.
  NativeModules: {
    get K4Sockets() {
      return mockNative;
    },
  },
  DeviceEventEmitter: {
    addListener: (name: string, listener: Listener) => {
      // A subscription under another event name is dropped here, so an adapter listening to the
      // wrong name would see none of the events sent by emit.
      if (name === 'K4Socket') {
        mockNative.listeners.push(listener);
      }
    },
  },
}));

/** What the module would send for the connection last opened. */
function emit(type: string, fields: Record<string, unknown> = {}) {
  // The id is the first argument the adapter gave to the module's latest connect call. Calls are
  // cleared before each test, so emit works only after open; before it there is no call to index
  // and this line throws.
  const id = mockNative.connect.mock.calls.at(-1)[0];
  for (const listener of mockNative.listeners) {
    listener({id, type, ...fields});
  }
}

/**
 * The port follows from the options: an empty tls object is truthy and gives 8883, no tls gives
 * 1883. Callbacks are logged as texts in the order they arrive, while the error objects are kept
 * apart so that a test can check their class and code.
 */
function open(host = '10.0.0.7', options: {tls?: {ca?: string}} = {}) {
  const events: string[] = [];
  const errors: Error[] = [];
  const socket = new NativeSockets().connect(
    {host, port: options.tls ? 8883 : 1883, ...options},
    {
      onConnect: () => events.push('connect'),
      // Bytes are written in decimal, so 0x20 0x02 would appear as "data 32,2".
      onData: bytes => events.push(`data ${Array.from(bytes).join(',')}`),
      onError: error => {
        events.push(`error ${error.message}`);
        errors.push(error);
      },
      onClose: () => events.push('close'),
    },
  );
  return {socket, events, errors};
}

beforeEach(() => jest.clearAllMocks());

describe('the phone TLS socket', () => {
  it('hands the CA to the module and reports the connection once the handshake verified it', () => {
    const {events} = open('BROKER.example', {tls: {ca: 'PEM'}});
    // The first argument, the connection id, is cut off because its value is the adapter's choice.
    // The host must reach the module with its capitals unchanged.
    expect(mockNative.connect.mock.calls[0].slice(1)).toEqual([
      'BROKER.example',
      8883,
      true,
      'PEM',
      10000,
    ]);
    // Asking the module to connect is not yet a connection: until the module's own event comes,
    // the session must hear nothing, or it could start to send before the handshake is done.
    expect(events).toEqual([]);
    emit('connect');
    expect(events).toEqual(['connect']);
  });

  // The codes and words of the JVM check's refusals.
  it.each([
    {
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      detail: 'No subject alternative DNS name matching expired.example found.',
      says: 'its certificate is not for this host name: No subject alternative DNS name matching expired.example found.',
    },
    {
      code: 'CERT_UNTRUSTED',
      detail: 'unable to find valid certification path to requested target',
      says: 'its certificate is not signed by a trusted CA (set K4_MQTT_CA to the CA of a private broker): unable to find valid certification path to requested target',
    },
    {
      code: 'CERT_HAS_EXPIRED',
      detail: 'NotAfter: Sun Dec 20 08:51:52 UTC 2026',
      says: 'its certificate has expired: NotAfter: Sun Dec 20 08:51:52 UTC 2026',
    },
    {
      code: 'EPROTO',
      detail: 'SSL peer shut down incorrectly',
      says: 'it does not speak TLS on this port (a plain MQTT listener?): SSL peer shut down incorrectly',
    },
    {
      code: 'CERT_UNREADABLE',
      detail: 'Invalid encoding',
      says: 'its certificate cannot be read: Invalid encoding',
    },
    {
      code: 'CA_UNREADABLE',
      detail: 'No certificate data found',
      says: 'the CA certificates of K4_MQTT_CA cannot be read (it wants the PEM text of the CA): No certificate data found',
    },
    {
      code: 'TLS_FAILED',
      detail: 'Received fatal alert: handshake_failure',
      says: 'its TLS handshake failed (Received fatal alert: handshake_failure)',
    },
  ])(
    'refuses with the reason of $code, by its code only',
    ({code, detail, says}) => {
      // The host name holds "expired": the reason comes from the code, not the message.
      const {events, errors} = open('expired.example', {tls: {}});
      // The adapter is given both detail and message, and the expected text is built from detail
      // alone. With CERT_UNTRUSTED the host still contains "expired", so a search through the
      // message would pick the wrong reason.
      emit('error', {
        code,
        tls: true,
        detail,
        message: `TLS handshake with expired.example:8883 failed (${detail})`,
      });
      // The module sends the error and the close as two events, and the close must still come
      // through as the last one.
      emit('close');
      expect(errors[0]).toBeInstanceOf(TlsVerificationError);
      expect(errors[0].message).toBe(
        `TLS: broker expired.example:8883 not verified, ${says}; nothing was sent to it`,
      );
      expect(events.at(-1)).toBe('close');
      // Index 4 is the CA. A tls object without one must arrive as null, since undefined would
      // fail this check.
      expect(mockNative.connect.mock.calls[0][4]).toBeNull();
    },
  );

  // Both connections are opened with TLS, yet the event says tls: false. That flag decides, not
  // the wording: the second message speaks of a TLS handshake and still must not become a
  // verification failure.
  it.each([
    [
      'ECONNREFUSED',
      'TCP connect to 10.0.0.7:8883 failed (ConnectException: Connection refused)',
    ],
    [
      'ETIMEDOUT',
      'TLS handshake with 10.0.0.7:8883 did not finish within 10000 ms',
    ],
  ])(
    'passes on %s as the error it is, with its message and code',
    (code, message) => {
      const {errors} = open('10.0.0.7', {tls: {}});
      emit('error', {code, message, tls: false});
      expect(errors[0]).not.toBeInstanceOf(TlsVerificationError);
      expect(errors[0].message).toBe(message);
      expect((errors[0] as Error & {code?: string}).code).toBe(code);
    },
  );

  // Code and flag are those of a refused handshake, as in the EPROTO row above; only the earlier
  // connect event makes the difference. Once connected, data may have gone out, so the
  // verification error's "nothing was sent to it" could be untrue.
  it('a failure after the handshake is no verification failure', () => {
    const {errors} = open('broker.example', {tls: {}});
    emit('connect');
    emit('error', {code: 'EPROTO', tls: true, message: 'record overflow'});
    expect(errors[0]).not.toBeInstanceOf(TlsVerificationError);
  });

  it.each([
    ['a string', 'Connection reset by peer', 'Connection reset by peer'],
    [
      'no message',
      {code: 'EIO'},
      'connection to 10.0.0.7:1883 failed without a reason',
    ],
  ])(
    'turns an error that comes as %s into an Error with a reason',
    (_, event, text) => {
      const error = socketFailure(event, {host: '10.0.0.7', port: 1883}, true);
      expect(error).toBeInstanceOf(Error);
      expect(error.message).toBe(text);
    },
  );

  it('uses a plain socket without TLS', () => {
    open('broker.example');
    // The slice ends before the last argument, so this checks only host, port, the TLS flag and
    // the CA, which is null when TLS is off.
    expect(mockNative.connect.mock.calls[0].slice(1, 5)).toEqual([
      'broker.example',
      1883,
      false,
      null,
    ]);
  });
});

it('sockets: passes bytes both ways and closes once', () => {
  const {socket, events} = open('127.0.0.1');
  emit('connect');
  // Data crosses the module as base64 in both directions. This text must reach the session as the
  // bytes 32,2,0,0, and the two bytes written next must reach the module as "wAA=".
  emit('data', {data: 'IAIAAA=='});
  socket.write(Uint8Array.of(0xc0, 0x00));
  emit('error', {code: 'ECONNRESET', message: 'ECONNRESET'});
  emit('close');
  // A repeated close must not reach the session again: the expected events hold a single "close".
  emit('close');
  // After the close the socket is finished. This write must not reach the module, so only the
  // first one is recorded, and the destroy below must not ask it to end a connection that is
  // already gone.
  socket.write(Uint8Array.of(0xc0, 0x00));
  socket.destroy();
  expect(events).toEqual([
    'connect',
    'data 32,2,0,0',
    'error ECONNRESET',
    'close',
  ]);
  const id = mockNative.connect.mock.calls[0][0];
  expect(mockNative.write.mock.calls).toEqual([[id, 'wAA=']]);
  expect(mockNative.end).not.toHaveBeenCalled();
});

describe('sockets: closing', () => {
  // The clock is replaced before a socket is opened, so timers the adapter starts during the test
  // obey advanceTimersByTime. Real timers come back afterwards for the sake of later tests.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('closes only after the writes made before it have left, and reads nothing more', () => {
    const {socket, events} = open('127.0.0.1');
    emit('connect');
    socket.write(Uint8Array.of(0xe0, 0x00)); // DISCONNECT
    // Destroying the socket must call the module's end and not its destroy, which would risk
    // cutting off the DISCONNECT just written.
    socket.destroy();
    const id = mockNative.connect.mock.calls[0][0];
    // The module closes once its queue is out.
    expect(mockNative.end.mock.calls).toEqual([[id]]);
    expect(mockNative.destroy).not.toHaveBeenCalled();
    // From here on the session has let go of the socket: incoming data is dropped and a further
    // write is not passed on, though the module has not closed yet.
    emit('data', {data: '0AA='});
    socket.write(Uint8Array.of(0xc0, 0x00));
    expect(mockNative.write).toHaveBeenCalledTimes(1);
    emit('close');
    expect(events).toEqual(['connect', 'close']);
    // 5000 ms is well past the 2 s limit, so a fallback timer left running after the close would
    // have fired by now and called destroy.
    jest.advanceTimersByTime(5000);
    expect(mockNative.destroy).not.toHaveBeenCalled();
  });

  it('closes at once or at the latest after 2 s: a peer that does not take the writes', () => {
    const {socket} = open('127.0.0.1');
    emit('connect');
    socket.write(Uint8Array.of(1));
    socket.destroy();
    // No close event is sent, which plays the peer that takes nothing. At 1999 ms the module must
    // still be left alone; one more millisecond reaches 2000 and forces exactly one destroy.
    jest.advanceTimersByTime(1999);
    expect(mockNative.destroy).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(mockNative.destroy).toHaveBeenCalledTimes(1);
  });
});
