// What the socket check (android/check/runs/SocketsRun.kt) needs from outside the JVM:
// its addresses from the test address table, and certificates made with openssl (a CA,
// another CA, one server certificate per case, each also as PKCS#12 for the check's Java
// TLS servers). Prints the addresses and the PKCS#12 password as JSON.
//   node --import tsx android/check/socketCheckSetup.ts OUT_DIR
import fs from 'node:fs';
import path from 'node:path';
import {
  makeServerCertificate,
  makeTestCa,
  pkcs12Of,
  type ServerCertificateOptions,
} from '../../dev/testCa';
import {addresses} from '../../testkit/addresses';

/** Where every name of the certificate cases resolves to. */
const SERVER_ADDRESS = addresses.phoneSocketsTls;
// Throw-away keys of a test CA.
const PKCS12_PASSWORD = 'k4-check';

// name: subjectAltName entries, options, signed by the other CA
const SERVERS: Array<[string, string[], ServerCertificateOptions, boolean?]> = [
  ['rsa', ['rsa.k4.test'], {key: 'rsa'}],
  ['ec', ['ec.k4.test'], {}],
  ['san-only', ['san-only.k4.test'], {commonName: null}],
  ['cn-other', ['broker.k4.test'], {commonName: 'other.k4.test'}],
  ['cn-only', [], {commonName: 'cn-only.k4.test'}],
  ['wildcard', ['*.wild.k4.test'], {}],
  ['ip', [SERVER_ADDRESS], {commonName: null}],
  ['ip-as-dns', [`DNS:${SERVER_ADDRESS}`], {commonName: null}],
  ['expired', ['expired.k4.test'], {expired: true}],
  ['rogue', ['rogue.k4.test'], {}, true],
];

const [out] = process.argv.slice(2);
if (!out) {
  console.error(
    'usage: node --import tsx android/check/socketCheckSetup.ts OUT_DIR',
  );
  process.exit(2);
}
fs.mkdirSync(out, {recursive: true});
const ca = makeTestCa(out, 'ca');
const other = makeTestCa(out, 'other-ca');
for (const [name, hosts, options, byOther] of SERVERS) {
  const signer = byOther ? other : ca;
  const certificate = makeServerCertificate(signer, out, name, hosts, options);
  pkcs12Of(certificate, signer, path.join(out, `${name}.p12`), PKCS12_PASSWORD);
}
console.log(
  JSON.stringify({
    peers: addresses.phoneSocketsPeers,
    tls: SERVER_ADDRESS,
    password: PKCS12_PASSWORD,
  }),
);
