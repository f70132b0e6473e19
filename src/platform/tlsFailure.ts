// One readable reason for a TLS connection that did not verify, whatever the platform's
// TLS stack calls it, so the log says what is wrong and what to do.

export class TlsVerificationError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly reason: string,
  ) {
    super(
      `TLS: broker ${host}:${port} not verified, ${reason}; nothing was sent to it`,
    );
    this.name = 'TlsVerificationError';
  }
}

/** What a failed verification is about: the screen names it in its own words. */
export type TlsReasonKind =
  | 'expired'
  | 'notYetValid'
  | 'wrongName'
  | 'untrustedCa'
  | 'notTls';

const REASONS: Array<[RegExp, TlsReasonKind, string]> = [
  [
    /CERT_HAS_EXPIRED|CertificateExpired|expired/i,
    'expired',
    'its certificate has expired',
  ],
  [
    /CERT_NOT_YET_VALID|CertificateNotYetValid|not yet valid/i,
    'notYetValid',
    'its certificate is not valid yet',
  ],
  [
    /ERR_TLS_CERT_ALTNAME_INVALID|Hostname|host name|altnames|subject name/i,
    'wrongName',
    'its certificate is not for this host name',
  ],
  [
    /UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT|UNABLE_TO_GET_ISSUER_CERT|CERT_SIGNATURE_FAILURE|CERT_UNTRUSTED|Trust anchor|CertPathValidator|unknown ca/i,
    'untrustedCa',
    'its certificate is not signed by a trusted CA (set K4_MQTT_CA to the CA of a private broker)',
  ],
  [
    /WRONG_VERSION_NUMBER|packet length too long|before secure TLS connection|Unable to parse TLS|not an SSL\/TLS|Unrecognized SSL|plaintext connection|EPROTO|ECONNRESET|handshake/i,
    'notTls',
    'it does not speak TLS on this port (a plain MQTT listener?)',
  ],
];

/** The reason a TLS handshake failed, or undefined when the error does not name one. */
export function tlsFailureReason(error: {
  code?: unknown;
  message?: unknown;
  reason?: unknown;
}): string | undefined {
  const text = `${String(error.code ?? '')} ${String(error.message ?? '')}`;
  for (const [pattern, , reason] of REASONS) {
    if (pattern.test(text)) {
      const detail =
        typeof error.reason === 'string' ? `: ${error.reason}` : '';
      return reason + detail;
    }
  }
  return undefined;
}

/** The kind of a reason that tlsFailureReason worded, also after the bridge passed it on. */
export function tlsReasonKind(reason: string): TlsReasonKind | undefined {
  return REASONS.find(([, , text]) => reason.startsWith(text))?.[1];
}

/** A handshake that failed after the server answered: the server's identity is the matter. */
export function handshakeFailure(
  host: string,
  port: number,
  error: {code?: unknown; message?: unknown; reason?: unknown},
): TlsVerificationError {
  return new TlsVerificationError(
    host,
    port,
    tlsFailureReason(error) ??
      `the TLS handshake failed (${String(error.message)})`,
  );
}
