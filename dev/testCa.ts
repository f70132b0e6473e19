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

const RSA_KEY = ['-newkey', 'rsa:2048', '-nodes'];

export interface ServerCertificateOptions {
  /** Its validity ended before it began. */
  expired?: boolean;
  /** P-256 by default. */
  key?: 'ec' | 'rsa';
  /** The subject's common name: the first host by default; null for none. */
  commonName?: string | null;
}

/**
 * A server certificate signed by `ca` with these host names and addresses as its
 * subjectAltName (none when empty). An entry already typed ("DNS:10.0.0.7") goes in as it is.
 */
export function makeServerCertificate(
  ca: TestCa,
  dir: string,
  name: string,
  hosts: string[],
  options: ServerCertificateOptions = {},
): ServerCertificate {
  const certFile = path.join(dir, `${name}.pem`);
  const keyFile = path.join(dir, `${name}.key`);
  const request = path.join(dir, `${name}.csr`);
  const extensions = path.join(dir, `${name}.ext`);
  const names = hosts
    .map(host =>
      /^(DNS|IP):/.test(host)
        ? host
        : net.isIP(host)
        ? `IP:${host}`
        : `DNS:${host}`,
    )
    .join(',');
  fs.writeFileSync(
    extensions,
    `${
      names ? `subjectAltName=${names}\n` : ''
    }basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  const commonName =
    options.commonName === undefined ? hosts[0] : options.commonName;
  openssl(
    [
      'req',
      '-new',
      ...(options.key === 'rsa' ? RSA_KEY : EC_KEY),
      '-keyout',
      keyFile,
      '-out',
      request,
      '-subj',
      commonName ? `/CN=${commonName}` : `/O=K4 test server ${name}`,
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

/** The certificate, its key and the CA in one PKCS#12 file, as a Java server loads them. */
export function pkcs12Of(
  certificate: ServerCertificate,
  ca: TestCa,
  file: string,
  password: string,
): string {
  openssl(
    [
      'pkcs12',
      '-export',
      '-in',
      certificate.certFile,
      '-inkey',
      certificate.keyFile,
      '-certfile',
      ca.certFile,
      '-out',
      file,
      '-passout',
      `pass:${password}`,
    ],
    path.dirname(file),
  );
  return file;
}
