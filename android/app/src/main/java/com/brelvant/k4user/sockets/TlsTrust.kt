package com.brelvant.k4user.sockets

import java.io.ByteArrayInputStream
import java.security.KeyStore
import java.security.cert.CertificateException
import java.security.cert.CertificateFactory
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.TrustManagerFactory

/** Whom a TLS connection trusts, and the checks every handshake makes. */
object TlsTrust {
  // The app connects to one broker with one CA setting: keep the last one built.
  private var last: Pair<String, SSLSocketFactory>? = null

  /**
   * The system's trust when [caPem] is empty; otherwise only the certificates that PEM
   * holds, every one of them (a CA bundle may list the intermediate and the root).
   * Throws a CertificateException when it holds none or one cannot be read.
   */
  @Synchronized
  fun socketFactory(caPem: String?): SSLSocketFactory {
    if (caPem.isNullOrBlank()) {
      return SSLSocketFactory.getDefault() as SSLSocketFactory
    }
    last?.let { (pem, factory) -> if (pem == caPem) return factory }
    val certificates =
        CertificateFactory.getInstance("X.509")
            .generateCertificates(ByteArrayInputStream(caPem.toByteArray(Charsets.US_ASCII)))
    if (certificates.isEmpty()) {
      throw CertificateException("it holds no certificate")
    }
    val store = KeyStore.getInstance(KeyStore.getDefaultType()).apply { load(null, null) }
    certificates.forEachIndexed { index, certificate ->
      store.setCertificateEntry("k4-ca-$index", certificate)
    }
    val trust =
        TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm()).apply {
          init(store)
        }
    val factory =
        SSLContext.getInstance("TLS").apply { init(null, trust.trustManagers, null) }.socketFactory
    last = caPem to factory
    return factory
  }

  /**
   * The platform's own host name check, as HTTPS clients make it (subjectAltName DNS and
   * IP entries, wildcards in the left-most label), inside the handshake, so that a peer
   * that fails it has had no byte of ours; SNI for a DNS name.
   */
  fun checkNames(socket: SSLSocket, host: String) {
    val parameters = socket.sslParameters
    parameters.endpointIdentificationAlgorithm = "HTTPS"
    if (!isIpLiteral(host)) {
      // SNIHostName refuses what is no DNS name (an underscore, say): send none then.
      runCatching { SNIHostName(host) }.getOrNull()?.let { parameters.serverNames = listOf(it) }
    }
    socket.sslParameters = parameters
  }

  private val IPV4 = Regex("""^\d{1,3}(\.\d{1,3}){3}$""")

  fun isIpLiteral(host: String): Boolean = IPV4.matches(host) || host.contains(':')
}
