// Runs the phone's socket code (K4SocketsModule over ByteConnection) on the desktop JVM
// against servers of its own on loopback: every way a connection closes, many times over,
// with the live threads back at the baseline afterwards; and one TLS server per
// certificate case (made by openssl, android/check/socketCheckSetup.ts), each connected or
// refused with its reason, no application byte reaching a server that failed.
//   kotlin -cp CLASSES com.brelvant.k4user.check.SocketsRunKt CERT_DIR PEERS TLS PASSWORD [CYCLES]
package com.brelvant.k4user.check

import android.app.Application
import com.brelvant.k4user.sockets.K4SocketsModule
import com.brelvant.k4user.sockets.WriteLimits
import com.facebook.react.bridge.JavaOnlyMap
import com.facebook.react.bridge.ReactApplicationContext
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.FileInputStream
import java.lang.management.ManagementFactory
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.security.KeyStore
import java.util.Base64
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import javax.net.ServerSocketFactory
import javax.net.ssl.ExtendedSSLSession
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLServerSocket
import javax.net.ssl.SSLSocket
import kotlin.concurrent.thread
import kotlin.system.exitProcess

private val MARKER = "CONNECT from the check".toByteArray()
private val uncaught = AtomicInteger()

private fun fail(message: String): Nothing {
  System.err.println("Socket check: $message")
  exitProcess(1)
}

private fun check(ok: Boolean, message: () -> String) {
  if (!ok) fail(message())
}

/** What the JavaScript side would hear of one connection. */
class Probe {
  val connected = CountDownLatch(1)
  val closed = CountDownLatch(1)
  @Volatile var error: Map<String, Any?>? = null
  val types = mutableListOf<String>()

  fun awaitClosed(what: String, seconds: Long = 10) =
      check(closed.await(seconds, TimeUnit.SECONDS)) { "$what: no close within $seconds s (heard ${types})" }

  /** Connected, or closed first. */
  fun awaitSettled(what: String): Boolean {
    val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
    while (System.nanoTime() < deadline) {
      if (connected.await(1, TimeUnit.MILLISECONDS)) return true
      if (closed.count == 0L) return false
    }
    fail("$what: neither connected nor closed within 10 s")
  }
}

/** The module with a context that hands its events to probes, as React Native hands them to JS. */
class Harness(limits: WriteLimits = WriteLimits(), lookup: (String) -> List<InetAddress>) {
  private val probes = ConcurrentHashMap<Int, Probe>()
  private val ids = AtomicInteger()
  /** Events for a connection already closed: there must be none. */
  val strayEvents = AtomicInteger()
  private val context =
      object : ReactApplicationContext(Application()) {
        override fun emitDeviceEvent(eventName: String, args: Any?) {
          check(eventName == K4SocketsModule.EVENT) { "unexpected event $eventName" }
          deliver((args as JavaOnlyMap).toHashMap())
        }
      }
  val module = K4SocketsModule(context, limits, lookup)

  private fun deliver(event: Map<String, Any?>) {
    val id = event["id"] as Int
    val probe = probes[id]
    if (probe == null) {
      strayEvents.incrementAndGet()
      return
    }
    val type = event["type"] as String
    synchronized(probe) { probe.types.add(type) }
    when (type) {
      "connect" -> probe.connected.countDown()
      "error" -> {
        if (probe.error != null) strayEvents.incrementAndGet()
        probe.error = event
      }
      "close" -> {
        probes.remove(id)
        probe.closed.countDown()
      }
    }
  }

  fun open(host: String, port: Int, tls: Boolean = false, ca: String? = null, timeoutMs: Long = 5000): Pair<Int, Probe> {
    val id = ids.incrementAndGet()
    val probe = Probe()
    probes[id] = probe
    module.connect(id.toDouble(), host, port.toDouble(), tls, ca, timeoutMs.toDouble())
    return id to probe
  }

  fun write(id: Int, bytes: ByteArray) = module.write(id.toDouble(), Base64.getEncoder().encodeToString(bytes))
}

/** What a server saw of one connection. */
data class Saw(val handshake: Boolean, val bytes: ByteArray, val sni: List<String>, val error: String?)

/** A server on one thread of its own, one connection at a time. */
class Server(address: String, factory: ServerSocketFactory, private val handle: (Socket) -> Saw?) {
  private val socket: ServerSocket = factory.createServerSocket(0, 64, InetAddress.getByName(address))
  val port: Int = socket.localPort
  val saw = LinkedBlockingQueue<Saw>()
  @Volatile var recording = true

  init {
    thread(isDaemon = true, name = "check-server-$port") {
      while (true) {
        val peer = try { socket.accept() } catch (_: Exception) { return@thread }
        try {
          // As a broker's: a handshake's flight goes out at once.
          peer.tcpNoDelay = true
          handle(peer)?.let { if (recording) saw.add(it) }
        } catch (_: Exception) {
        } finally {
          runCatching { peer.close() }
        }
      }
    }
  }

  fun next(what: String): Saw =
      saw.poll(10, TimeUnit.SECONDS) ?: fail("$what: the server saw no connection")
}

private fun readAll(socket: Socket, atMost: Int = Int.MAX_VALUE): ByteArray {
  val bytes = ByteArrayOutputStream()
  val buffer = ByteArray(8192)
  socket.soTimeout = 10_000
  try {
    val input = socket.getInputStream()
    while (bytes.size() < atMost) {
      val count = input.read(buffer)
      if (count < 0) break
      bytes.write(buffer, 0, count)
    }
  } catch (_: Exception) {}
  return bytes.toByteArray()
}

private fun contains(haystack: ByteArray, needle: ByteArray): Boolean =
    (0..haystack.size - needle.size).any { at -> needle.indices.all { haystack[at + it] == needle[it] } }

private fun tlsServerFactory(p12: File, password: String): ServerSocketFactory {
  val store = KeyStore.getInstance("PKCS12").apply { FileInputStream(p12).use { load(it, password.toCharArray()) } }
  val keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm()).apply { init(store, password.toCharArray()) }
  return SSLContext.getInstance("TLS").apply { init(keys.keyManagers, null, null) }.serverSocketFactory
}

/** A TLS server that records the handshake's outcome, the SNI and every application byte. */
private fun tlsServer(address: String, p12: File, password: String) =
    Server(address, tlsServerFactory(p12, password)) { peer ->
      val secured = peer as SSLSocket
      secured.soTimeout = 10_000
      try {
        secured.startHandshake()
      } catch (error: Exception) {
        return@Server Saw(false, ByteArray(0), emptyList(), error.message)
      }
      val sni =
          (secured.session as ExtendedSSLSession).requestedServerNames.map {
            (it as SNIHostName).asciiName
          }
      Saw(true, readAll(secured), sni, null)
    }

private fun liveThreads(): Int = ManagementFactory.getThreadMXBean().threadCount

private fun settledThreads(atMost: Int): Int {
  val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
  var count = liveThreads()
  while (count > atMost && System.nanoTime() < deadline) {
    Thread.sleep(20)
    count = liveThreads()
  }
  return count
}

private fun usedHeap(): Long {
  repeat(3) {
    System.gc()
    Thread.sleep(50)
  }
  val runtime = Runtime.getRuntime()
  return runtime.totalMemory() - runtime.freeMemory()
}

fun main(args: Array<String>) {
  Thread.setDefaultUncaughtExceptionHandler { thread, error ->
    uncaught.incrementAndGet()
    System.err.println("uncaught on ${thread.name}: $error")
  }
  val certificates = File(args[0])
  val peers = args[1]
  val tlsAddress = args[2]
  val password = args[3]
  val cycles = args.getOrNull(4)?.toInt() ?: 1000
  val ca = File(certificates, "ca.pem").readText()
  val otherCa = File(certificates, "other-ca.pem").readText()
  // Every name of the check is the TLS servers' address; an address stays itself.
  val lookup: (String) -> List<InetAddress> = { host ->
    if (host.endsWith(".k4.test")) listOf(InetAddress.getByName(tlsAddress))
    else InetAddress.getAllByName(host).toList()
  }
  val plain = ServerSocketFactory.getDefault()
  val fin = Server(peers, plain) { readAll(it, 1).let { null } }
  val reset =
      Server(peers, plain) {
        it.setSoLinger(true, 0)
        null
      }
  val hold = Server(peers, plain) { readAll(it).let { null } }
  val refusedPort = ServerSocket(0, 1, InetAddress.getByName(peers)).use { it.localPort }
  val servers = mutableMapOf<String, Server>()
  fun server(name: String) = servers.getOrPut(name) { tlsServer(tlsAddress, File(certificates, "$name.p12"), password) }

  val harness = Harness(lookup = lookup)
  /** Connects, writes, closes as `close` does (or waits for the peer to), and wants no error. */
  fun connectedCycle(what: String, close: (Double) -> Unit = {}, open: () -> Pair<Int, Probe>) {
    val (id, probe) = open()
    check(probe.awaitSettled(what)) { "$what: not connected: ${probe.error}" }
    harness.write(id, MARKER)
    close(id.toDouble())
    probe.awaitClosed(what)
    check(probe.error == null) { "$what: ${probe.error}" }
  }
  val kinds: List<Pair<String, () -> Unit>> =
      listOf(
          "refused" to {
            val (id, probe) = harness.open(peers, refusedPort)
            harness.write(id, MARKER)
            probe.awaitClosed("refused")
            check(probe.error?.get("code") == "ECONNREFUSED") { "refused: ${probe.error}" }
          },
          "reset by the peer" to {
            val (id, probe) = harness.open(peers, reset.port)
            if (probe.awaitSettled("reset")) harness.write(id, MARKER)
            probe.awaitClosed("reset")
          },
          "peer FIN" to { connectedCycle("FIN") { harness.open(peers, fin.port) } },
          "our destroy" to {
            connectedCycle("destroy", close = harness.module::destroy) {
              harness.open(peers, hold.port)
            }
          },
          "our end after the writes" to {
            connectedCycle("end", close = harness.module::end) { harness.open(peers, hold.port) }
          },
          "destroy during the connect" to {
            val (id, probe) = harness.open(peers, hold.port)
            harness.module.destroy(id.toDouble())
            probe.awaitClosed("destroy during connect")
          },
          "destroy during the TLS handshake" to {
            // The peer never answers the handshake.
            val (id, probe) = harness.open(peers, hold.port, tls = true, ca = ca)
            Thread.sleep(1)
            harness.module.destroy(id.toDouble())
            probe.awaitClosed("destroy during handshake")
          },
          "TLS connect, write, end" to {
            connectedCycle("TLS", close = harness.module::end) {
              harness.open("rsa.k4.test", server("rsa").port, tls = true, ca = ca)
            }
          },
      )
  server("rsa").recording = false

  // Warm up (class loading, the JIT, TLS's first handshake), then take the baseline.
  kinds.forEach { (_, cycle) -> repeat(20) { cycle() } }
  val baseline = settledThreads(0)
  val threadBean = ManagementFactory.getThreadMXBean()
  threadBean.resetPeakThreadCount()
  println("Socket check: leak case, $cycles cycles of each kind; live threads at the baseline: $baseline")
  var heapPerRefused = 0.0
  for ((name, cycle) in kinds) {
    val started = System.nanoTime()
    repeat(cycles) { cycle() }
    val ms = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started)
    if (name == "refused") {
      // Memory of a second round, once the first has settled what the JVM keeps anyway.
      val heapBefore = usedHeap()
      repeat(cycles) { cycle() }
      heapPerRefused = (usedHeap() - heapBefore).toDouble() / cycles
    }
    val after = settledThreads(baseline)
    println("  $name: $cycles cycles in $ms ms; live threads after: $after")
    check(after <= baseline) { "$name: $after live threads after $cycles cycles, baseline $baseline" }
  }
  val openAfter = harness.module.openCount
  println(
      "  all kinds: peak ${threadBean.peakThreadCount} live threads, ${settledThreads(baseline)} after " +
          "(baseline $baseline); connections left in the module: $openAfter; " +
          "heap kept per refused connect (a second round of $cycles): ${"%.0f".format(heapPerRefused)} bytes")
  check(openAfter == 0) { "$openAfter connections left in the module's map" }
  check(heapPerRefused < 256) { "refused connects keep ${heapPerRefused} bytes each" }
  check(harness.strayEvents.get() == 0) { "${harness.strayEvents} events after a close or a second error" }

  println("Socket check: certificate cases (names resolve to $tlsAddress)")
  server("rsa").recording = true
  val bundle = otherCa + ca
  data class Case(val what: String, val server: String, val host: String, val trust: String?, val refusal: String?)
  val cases =
      listOf(
          Case("RSA key, host in SAN and CN", "rsa", "rsa.k4.test", ca, null),
          Case("EC P-256 key, host in SAN", "ec", "ec.k4.test", ca, null),
          Case("host in SAN only, no CN", "san-only", "san-only.k4.test", ca, null),
          Case("CN another name, host in SAN", "cn-other", "broker.k4.test", ca, null),
          Case("host in the CN only while a SAN names another", "cn-other", "other.k4.test", ca, "ERR_TLS_CERT_ALTNAME_INVALID"),
          // The JDK's HTTPS check falls back to the CN when there is no DNS entry; a phone's may not.
          Case("host in the CN only, no SAN", "cn-only", "cn-only.k4.test", ca, null),
          Case("wildcard, one label", "wildcard", "mqtt.wild.k4.test", ca, null),
          Case("wildcard, two labels", "wildcard", "a.mqtt.wild.k4.test", ca, "ERR_TLS_CERT_ALTNAME_INVALID"),
          Case("wildcard, the bare domain", "wildcard", "wild.k4.test", ca, "ERR_TLS_CERT_ALTNAME_INVALID"),
          Case("IP address in an IP SAN", "ip", tlsAddress, ca, null),
          Case("IP address only in a DNS SAN", "ip-as-dns", tlsAddress, ca, "ERR_TLS_CERT_ALTNAME_INVALID"),
          Case("certificate for another host", "rsa", "elsewhere.k4.test", ca, "ERR_TLS_CERT_ALTNAME_INVALID"),
          Case("expired", "expired", "expired.k4.test", ca, "CERT_HAS_EXPIRED"),
          Case("signed by another CA", "rogue", "rogue.k4.test", ca, "CERT_UNTRUSTED"),
          Case("private CA, system trust", "rsa", "rsa.k4.test", null, "CERT_UNTRUSTED"),
          Case("K4_MQTT_CA with two certificates, the signer second", "rsa", "rsa.k4.test", bundle, null),
      )
  for (case in cases) {
    val server = server(case.server)
    server.saw.clear()
    val (id, probe) = harness.open(case.host, server.port, tls = true, ca = case.trust)
    // Written before the connect reports: it must wait for the verification.
    harness.write(id, MARKER)
    val connected = probe.awaitSettled(case.what)
    if (connected) harness.module.end(id.toDouble())
    probe.awaitClosed(case.what)
    val saw = server.next(case.what)
    val code = probe.error?.get("code") as String?
    val verdict =
        if (connected) "connected" else "refused $code: ${probe.error?.get("message")}"
    if (case.refusal == null) {
      check(connected && code == null) { "${case.what}: expected connected, $verdict" }
      check(saw.handshake && saw.bytes.contentEquals(MARKER)) {
        "${case.what}: the server got ${saw.bytes.size} bytes (${saw.error})"
      }
      val sni = if (case.host == tlsAddress) emptyList() else listOf(case.host)
      check(saw.sni == sni) { "${case.what}: SNI ${saw.sni}, expected $sni" }
      println("  ok ${case.what} (${case.host}): connected; SNI ${sni.ifEmpty { listOf("none") }.single()}; the write arrived after the handshake")
    } else {
      check(!connected && code == case.refusal) { "${case.what}: expected refused ${case.refusal}, $verdict" }
      check(!saw.handshake && saw.bytes.isEmpty()) { "${case.what}: the server got ${saw.bytes.size} application bytes" }
      println("  ok ${case.what} (${case.host}): $verdict; no application byte reached the server")
    }
  }

  // Plain TCP on the TLS port: one listener that closes on the first bytes (as a plain MQTT
  // listener does with bytes that are no CONNECT), one that answers in plain text.
  val plainCases =
      listOf(
          "plain TCP listener that closes" to Server(peers, plain) { peer -> Saw(false, readAll(peer, 1), emptyList(), null) },
          "plain TCP listener that answers text" to
              Server(peers, plain) { peer ->
                val bytes = readAll(peer, 1)
                peer.getOutputStream().write("HTTP/1.0 400 Bad Request\r\n\r\n".toByteArray())
                Saw(false, bytes, emptyList(), null)
              },
      )
  for ((what, server) in plainCases) {
    val (id, probe) = harness.open(peers, server.port, tls = true, ca = ca)
    harness.write(id, MARKER)
    check(!probe.awaitSettled(what)) { "$what: connected" }
    probe.awaitClosed(what)
    val saw = server.next(what)
    val code = probe.error?.get("code")
    check(code == "EPROTO") { "$what: expected refused EPROTO, ${probe.error}" }
    check(!contains(saw.bytes, MARKER) && saw.bytes.firstOrNull() == 0x16.toByte()) {
      "$what: the listener got application bytes, or no TLS ClientHello"
    }
    println("  ok $what: refused $code: ${probe.error?.get("message")}; it got the ClientHello only")
  }

  for ((what, pem) in
      listOf(
          "K4_MQTT_CA that cannot be read" to "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n",
          "K4_MQTT_CA holding no certificate" to "not a certificate\n")) {
    val (_, probe) = harness.open("rsa.k4.test", server("rsa").port, tls = true, ca = pem)
    probe.awaitClosed(what)
    check(probe.error?.get("code") == "CA_UNREADABLE" && probe.error?.get("tls") == true) { "$what: ${probe.error}" }
    println("  ok $what: refused CA_UNREADABLE: ${probe.error?.get("message")}")
  }

  println("Socket check: time-outs and a peer that stops reading")
  val slowLookup =
      Harness(lookup = { host ->
        Thread.sleep(3000)
        lookup(host)
      })
  for ((what, open, begins) in
      listOf(
          Triple(
              "a peer that never answers the TLS handshake",
              { harness.open(peers, hold.port, tls = true, ca = ca, timeoutMs = 400) },
              "TLS handshake with"),
          Triple(
              "a name lookup that does not answer",
              { slowLookup.open("slow.k4.test", 8883, tls = true, ca = ca, timeoutMs = 300) },
              "name lookup of"),
      )) {
    val (_, probe) = open()
    probe.awaitClosed(what)
    val message = probe.error?.get("message") as String?
    check(probe.error?.get("code") == "ETIMEDOUT" && message?.startsWith(begins) == true) {
      "$what: ${probe.error}"
    }
    println("  ok $what: $message")
  }
  run {
    val release = CountDownLatch(1)
    val sink =
        Server(peers, plain) {
          release.await()
          null
        }
    val limits = WriteLimits(maxQueuedBytes = 256L * 1024, stallMs = 300)
    val stalled = Harness(limits, lookup)
    val (id, probe) = stalled.open(peers, sink.port)
    check(probe.awaitSettled("stall")) { "stall: not connected" }
    val chunk = ByteArray(64 * 1024)
    val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(20)
    while (probe.closed.count > 0 && System.nanoTime() < deadline) {
      stalled.write(id, chunk)
      Thread.sleep(10)
    }
    release.countDown()
    probe.awaitClosed("stall")
    val message = probe.error?.get("message") as String?
    check(probe.error?.get("code") == "EWRITESTALLED" && message?.contains("$peers:${sink.port}") == true) {
      "stall: ${probe.error}"
    }
    println("  ok a peer that stops reading (limits 256 KiB, 0.3 s in this run): $message")
  }
  check(uncaught.get() == 0) { "${uncaught.get()} exceptions thrown on threads" }
  println("Socket check: no exception escaped to a thread")
}
