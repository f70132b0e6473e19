// A throw-away certificate authority made with openssl (Debian's package), for a broker
// over TLS in `npm start -- --tls` and in the tests. Nothing here is meant for production.
import {execFileSync} from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface TestCa {
  readonly certFile: string;
  readonly keyFile: string;
  /** The CA certificate as PEM, what a client trusts (K4_MQTT_CA). */
  readonly pem: string;
}

export interface ServerCertificate {
  readonly certFile: string;
  readonly keyFile: string;
}

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync('openssl', args, {cwd, stdio: ['ignore', 'ignore', 'pipe']});
  } catch (error) {
    const detail =
      (error as {stderr?: Buffer}).stderr?.toString().trim() ||
      (error as Error).message;
    throw new Error(
      `openssl ${args[0]} failed (${detail}); the TLS test CA needs openssl (apt-get install -y openssl)`,
    );
  }
}

const EC_KEY = [
  '-newkey',
  'ec',
  '-pkeyopt',
  'ec_paramgen_curve:prime256v1',
  '-nodes',
];

/** A new CA in `dir`, named `name` (also the file stem). */
export function makeTestCa(dir: string, name = 'k4-test-ca'): TestCa {
  fs.mkdirSync(dir, {recursive: true});
  const certFile = path.join(dir, `${name}.pem`);
  const keyFile = path.join(dir, `${name}.key`);
  openssl(
    [
      'req',
      '-x509',
      ...EC_KEY,
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '30',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  return {certFile, keyFile, pem: fs.readFileSync(certFile, 'utf8')};
}

/**
 * A server certificate signed by `ca` for these host names and addresses. `expired`
 * makes one whose validity ended before it began.
 */
export function makeServerCertificate(
  ca: TestCa,
  dir: string,
  name: string,
  hosts: string[],
  options: {expired?: boolean} = {},
): ServerCertificate {
  const certFile = path.join(dir, `${name}.pem`);
  const keyFile = path.join(dir, `${name}.key`);
  const request = path.join(dir, `${name}.csr`);
  const extensions = path.join(dir, `${name}.ext`);
  const names = hosts
    .map(host => (net.isIP(host) ? `IP:${host}` : `DNS:${host}`))
    .join(',');
  fs.writeFileSync(
    extensions,
    `subjectAltName=${names}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    [
      'req',
      '-new',
      ...EC_KEY,
      '-keyout',
      keyFile,
      '-out',
      request,
      '-subj',
      `/CN=${hosts[0]}`,
    ],
    dir,
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      request,
      '-CA',
      ca.certFile,
      '-CAkey',
      ca.keyFile,
      '-CAcreateserial',
      '-out',
      certFile,
      '-days',
      options.expired ? '-1' : '30',
      '-extfile',
      extensions,
    ],
    dir,
  );
  return {certFile, keyFile};
}
