package com.brelvant.k4user.sockets

import java.io.EOFException
import java.io.IOException
import java.net.ConnectException
import java.net.NoRouteToHostException
import java.net.SocketException
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.security.cert.CertPathBuilderException
import java.security.cert.CertPathValidatorException
import java.security.cert.CertificateExpiredException
import java.security.cert.CertificateNotYetValidException
import java.security.cert.CertificateParsingException
import java.util.concurrent.TimeoutException

/**
 * Why a connection failed, as the JavaScript side takes it: a Node-style code, a message
 * that names the peer, and for a TLS handshake that did not verify the platform's own
 * words (`detail`). `tls` marks a failure after which nothing was sent to the peer.
 */
class SocketFailure(
    val code: String,
    val message: String,
    val tls: Boolean = false,
    val detail: String? = null,
)

/** How far a connect had come when it failed. */
enum class Phase(val what: String) {
  LOOKUP("name lookup of"),
  CONNECT("TCP connect to"),
  HANDSHAKE("TLS handshake with"),
  OPEN("connection to"),
}

// The words the JDK's and Android's (Conscrypt's) TLS stacks use; their exception types
// say no more than "handshake failed".
private val NAME_MISMATCH =
    Regex(
        "No subject alternative|No name matching|Hostname .* not verified|" +
            "not match any of the subject alternative names",
        RegexOption.IGNORE_CASE)
private val UNTRUSTED =
    Regex("unable to find valid certification path|Trust anchor|PKIX path", RegexOption.IGNORE_CASE)
private val NOT_TLS =
    Regex(
        "unrecognized SSL message|Unable to parse TLS|plaintext|not an SSL|" +
            "Remote host terminated the handshake|closed by peer|handshake aborted|" +
            "WRONG_VERSION_NUMBER|Connection reset|peer shut down",
        RegexOption.IGNORE_CASE)

private fun Throwable.chain(): List<Throwable> = generateSequence(this) { it.cause }.take(8).toList()

private fun Throwable.words(): String = "${javaClass.simpleName}: ${message ?: "no message"}"

/** The failure of a connect or an open connection to `peer` (host:port). */
fun failureOf(error: Throwable, phase: Phase, peer: String, timeoutMs: Long): SocketFailure {
  val chain = error.chain()
  val text = chain.joinToString(" / ") { it.words() }
  if (chain.any { it is SocketTimeoutException || it is TimeoutException }) {
    return SocketFailure("ETIMEDOUT", "${phase.what} $peer did not finish within $timeoutMs ms")
  }
  if (phase == Phase.HANDSHAKE) {
    val code =
        when {
          chain.any { it is CertificateExpiredException } -> "CERT_HAS_EXPIRED"
          chain.any { it is CertificateNotYetValidException } -> "CERT_NOT_YET_VALID"
          chain.any { it is CertificateParsingException } -> "CERT_UNREADABLE"
          NAME_MISMATCH.containsMatchIn(text) -> "ERR_TLS_CERT_ALTNAME_INVALID"
          chain.any { it is CertPathValidatorException || it is CertPathBuilderException } ||
              UNTRUSTED.containsMatchIn(text) -> "CERT_UNTRUSTED"
          chain.any { it is EOFException } || NOT_TLS.containsMatchIn(text) -> "EPROTO"
          else -> "TLS_HANDSHAKE_FAILED"
        }
    val deepest = chain.last().message ?: chain.last().javaClass.simpleName
    return SocketFailure(code, "TLS handshake with $peer failed ($text)", tls = true, detail = deepest)
  }
  val code =
      when {
        chain.any { it is UnknownHostException } -> "ENOTFOUND"
        chain.any { it is ConnectException } -> "ECONNREFUSED"
        chain.any { it is NoRouteToHostException } -> "EHOSTUNREACH"
        chain.any { it is SocketException && it.message?.contains("reset", true) == true } ->
            "ECONNRESET"
        chain.any { it is IOException } -> "EIO"
        else -> "EFAULT"
      }
  return SocketFailure(code, "${phase.what} $peer failed ($text)")
}
