package com.brelvant.k4user.sockets

import java.io.IOException
import java.io.InputStream
import java.io.InterruptedIOException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.util.concurrent.Callable
import java.util.concurrent.ExecutionException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory

/** What a connection reports, from its own threads. Nothing comes after onClose. */
interface ConnectionEvents {
  fun onConnect()

  /** `bytes` is reused after the call returns: copy what is kept. */
  fun onData(bytes: ByteArray, length: Int)

  fun onError(failure: SocketFailure)

  /** Once, after an error too. */
  fun onClose()
}

/** A peer that stopped reading: more than [maxQueuedBytes] queued and nothing written for [stallMs]. */
data class WriteLimits(val maxQueuedBytes: Long = 1L shl 20, val stallMs: Long = 30_000)

/**
 * One TCP or TLS byte stream. It owns one executor of at most two threads (the connect
 * and then the reads; the name lookup and then the writes), shut down when the
 * connection closes, whichever way: refused, reset, the peer's FIN, a failed write, or
 * [destroy] at any moment, during the connect too. Nothing here throws to its caller or
 * on its threads; every failure arrives as [ConnectionEvents.onError].
 */
class ByteConnection(
    private val host: String,
    private val port: Int,
    /** null for plain TCP. */
    private val tls: SSLSocketFactory?,
    /** Bounds the name lookup, the TCP connect and the TLS handshake together. */
    private val connectTimeoutMs: Long,
    private val events: ConnectionEvents,
    private val limits: WriteLimits = WriteLimits(),
    private val lookup: (String) -> List<InetAddress> = SYSTEM_LOOKUP,
    threadName: String = "k4-socket",
) {
  private val peer = "$host:$port"
  private val lock = Any()
  private val executor: ExecutorService =
      Executors.newFixedThreadPool(2) { task -> Thread(task, threadName).apply { isDaemon = true } }
  private val queue = LinkedBlockingQueue<ByteArray>()
  // Guarded by lock.
  private var raw: Socket? = null
  private var queuedBytes = 0L
  private var lastDrainNanos = System.nanoTime()
  private var open = false
  private var ending = false
  private var closed = false

  fun start() {
    guarded(Phase.CONNECT) { executor.execute { guarded(Phase.CONNECT) { connectAndRead() } } }
  }

  /** Queues bytes for the peer; they go out in order once the connection is open (verified). */
  fun write(bytes: ByteArray) {
    val stalled =
        synchronized(lock) {
          if (closed || ending) {
            return
          }
          val now = System.nanoTime()
          if (queuedBytes == 0L) {
            lastDrainNanos = now
          }
          queue.add(bytes)
          queuedBytes += bytes.size
          open &&
              queuedBytes > limits.maxQueuedBytes &&
              now - lastDrainNanos >= TimeUnit.MILLISECONDS.toNanos(limits.stallMs)
        }
    if (stalled) {
      finish(
          SocketFailure(
              "EWRITESTALLED",
              "$queuedBytes bytes queued for $peer have not drained for ${duration(limits.stallMs)}; " +
                  "connection closed"))
    }
  }

  /** Closes once the bytes queued so far have gone out; at once when not connected yet. */
  fun end() {
    synchronized(lock) {
      if (closed || ending) {
        return
      }
      if (open) {
        ending = true
        queue.add(END)
        return
      }
    }
    finish(null)
  }

  /** Closes at once; queued bytes are dropped. */
  fun destroy() = finish(null)

  private fun connectAndRead() {
    val deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(connectTimeoutMs)
    var phase = Phase.LOOKUP
    val endpoint: Socket
    val input: InputStream
    try {
      val addresses = lookupBefore(deadline)
      phase = Phase.CONNECT
      val socket = connectToAny(addresses, deadline)
      endpoint =
          if (tls == null) {
            socket
          } else {
            phase = Phase.HANDSHAKE
            handshake(tls, socket, deadline)
          }
      input = endpoint.getInputStream()
      synchronized(lock) {
        if (closed) {
          return
        }
        open = true
        lastDrainNanos = System.nanoTime()
        events.onConnect()
      }
    } catch (error: Throwable) {
      finish(if (isClosed()) null else failureOf(error, phase, peer, connectTimeoutMs))
      return
    }
    executor.execute { guarded(Phase.OPEN) { writeQueued(endpoint) } }
    readUntilClosed(input)
  }

  private fun lookupBefore(deadline: Long): List<InetAddress> {
    if (TlsTrust.isIpLiteral(host)) {
      // An address needs no resolver, nor a thread to wait for one.
      return listOf(InetAddress.getByName(host))
    }
    val answer = executor.submit(Callable { lookup(host) })
    try {
      return answer.get(remainingMs(deadline).toLong(), TimeUnit.MILLISECONDS).ifEmpty {
        throw UnknownHostException("no address for $host")
      }
    } catch (error: ExecutionException) {
      throw error.cause ?: error
    } catch (error: TimeoutException) {
      // The lookup itself cannot be stopped; its thread ends when the resolver answers.
      answer.cancel(true)
      throw error
    }
  }

  private fun connectToAny(addresses: List<InetAddress>, deadline: Long): Socket {
    var failure: IOException? = null
    for (address in addresses) {
      val socket = Socket()
      adopt(socket)
      try {
        socket.connect(InetSocketAddress(address, port), remainingMs(deadline))
        socket.tcpNoDelay = true
        return socket
      } catch (error: SocketTimeoutException) {
        closeQuietly(socket)
        throw error
      } catch (error: IOException) {
        closeQuietly(socket)
        if (isClosed()) {
          throw error
        }
        failure = error
      }
    }
    throw failure ?: UnknownHostException("no address for $host")
  }

  private fun handshake(factory: SSLSocketFactory, socket: Socket, deadline: Long): SSLSocket {
    val secured = factory.createSocket(socket, host, port, true) as SSLSocket
    TlsTrust.checkNames(secured, host)
    secured.soTimeout = remainingMs(deadline)
    secured.startHandshake()
    secured.soTimeout = 0
    return secured
  }

  private fun readUntilClosed(input: InputStream) {
    val buffer = ByteArray(16 * 1024)
    try {
      while (true) {
        val count = input.read(buffer)
        if (count < 0) {
          finish(null)
          return
        }
        synchronized(lock) {
          if (closed) {
            return
          }
          events.onData(buffer, count)
        }
      }
    } catch (error: Throwable) {
      finish(if (isClosing()) null else failureOf(error, Phase.OPEN, peer, connectTimeoutMs))
    }
  }

  private fun writeQueued(endpoint: Socket) {
    val output = endpoint.getOutputStream()
    while (true) {
      val chunk =
          try {
            queue.take()
          } catch (error: InterruptedException) {
            return
          }
      try {
        if (chunk === END) {
          // TLS says goodbye with close_notify; plain TCP with a FIN after the last byte.
          if (endpoint is SSLSocket) endpoint.close() else endpoint.shutdownOutput()
          finish(null)
          return
        }
        output.write(chunk)
        output.flush()
      } catch (error: IOException) {
        finish(if (isClosing()) null else failureOf(error, Phase.OPEN, peer, connectTimeoutMs))
        return
      }
      synchronized(lock) {
        queuedBytes -= chunk.size
        lastDrainNanos = System.nanoTime()
      }
    }
  }

  /** The socket a later close must reach; refused once closed. */
  private fun adopt(socket: Socket) {
    synchronized(lock) {
      if (!closed) {
        raw = socket
        return
      }
    }
    closeQuietly(socket)
    throw InterruptedIOException("closed during the connect")
  }

  private fun remainingMs(deadline: Long): Int {
    val left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime())
    if (left <= 0) {
      throw SocketTimeoutException("connect time-out")
    }
    return left.coerceAtMost(Int.MAX_VALUE.toLong()).toInt()
  }

  private fun isClosed(): Boolean = synchronized(lock) { closed }

  /** Closed, or closing on our [end]: a failure then is of our own making. */
  private fun isClosing(): Boolean = synchronized(lock) { closed || ending }

  private fun finish(failure: SocketFailure?) {
    val socket: Socket?
    synchronized(lock) {
      if (closed) {
        return
      }
      closed = true
      queue.clear()
      queuedBytes = 0
      socket = raw
      failure?.let(events::onError)
      events.onClose()
    }
    // The TCP socket under a TLS one: closing it sends nothing and blocks on nothing.
    closeQuietly(socket)
    executor.shutdownNow()
  }

  private inline fun guarded(phase: Phase, block: () -> Unit) {
    try {
      block()
    } catch (error: Throwable) {
      finish(if (isClosed()) null else failureOf(error, phase, peer, connectTimeoutMs))
    }
  }

  private fun closeQuietly(socket: Socket?) {
    try {
      socket?.close()
    } catch (_: IOException) {}
  }

  private fun duration(ms: Long): String = if (ms % 1000 == 0L) "${ms / 1000} s" else "$ms ms"

  companion object {
    private val END = ByteArray(0)
    val SYSTEM_LOOKUP: (String) -> List<InetAddress> = { InetAddress.getAllByName(it).toList() }
  }
}
