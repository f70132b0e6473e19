package com.brelvant.k4user.sockets

import android.util.Base64
import android.util.Log
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.WritableMap
import java.net.InetAddress
import java.util.concurrent.ConcurrentHashMap

/**
 * TCP and TLS byte streams for the MQTT session (src/platform/native/sockets.ts). The
 * JavaScript side numbers the connections; every event is one "K4Socket" device event
 * with that number and a type: "connect", "data" (base64), "error" (code, message, and
 * for a TLS failure tls and detail) and "close", which is the last and removes the
 * connection from this module.
 */
class K4SocketsModule(
    context: ReactApplicationContext,
    private val limits: WriteLimits = WriteLimits(),
    private val lookup: (String) -> List<InetAddress> = ByteConnection.SYSTEM_LOOKUP,
) : ReactContextBaseJavaModule(context) {
  private val connections = ConcurrentHashMap<Int, ByteConnection>()

  /** Connections not closed yet. */
  val openCount: Int
    get() = connections.size

  override fun getName(): String = NAME

  @ReactMethod
  fun connect(id: Double, host: String, port: Double, tls: Boolean, ca: String?, timeoutMs: Double) {
    val key = id.toInt()
    val peer = "$host:${port.toInt()}"
    connections.remove(key)?.destroy()
    val events = Events(key)
    val factory =
        try {
          if (tls) TlsTrust.socketFactory(ca) else null
        } catch (error: Exception) {
          events.fail(
              SocketFailure(
                  "CA_UNREADABLE",
                  "the CA certificates for $peer cannot be read (${error.message})",
                  tls = true,
                  detail = error.message))
          return
        }
    try {
      val connection =
          ByteConnection(
              host,
              port.toInt(),
              factory,
              timeoutMs.toLong(),
              events,
              limits,
              lookup,
              "k4-socket-$key",
          )
      events.connection = connection
      connections[key] = connection
      connection.start()
    } catch (error: Throwable) {
      // On the native modules' thread: a throw here would end the process.
      connections.remove(key)
      events.fail(SocketFailure("EFAULT", "connection to $peer not started ($error)"))
    }
  }

  @ReactMethod
  fun write(id: Double, base64: String) {
    val connection = connections[id.toInt()] ?: return
    val bytes =
        try {
          Base64.decode(base64, Base64.NO_WRAP)
        } catch (error: IllegalArgumentException) {
          Log.w(TAG, "Socket ${id.toInt()}: a write that is no base64 was dropped")
          return
        }
    connection.write(bytes)
  }

  @ReactMethod
  fun end(id: Double) {
    connections[id.toInt()]?.end()
  }

  @ReactMethod
  fun destroy(id: Double) {
    connections[id.toInt()]?.destroy()
  }

  /** The JavaScript runtime is going (a reload, the app's end): nobody is left to hear. */
  override fun invalidate() {
    connections.values.toList().forEach { it.destroy() }
    connections.clear()
  }

  private inner class Events(private val id: Int) : ConnectionEvents {
    var connection: ByteConnection? = null

    override fun onConnect() = emit("connect") {}

    override fun onData(bytes: ByteArray, length: Int) =
        emit("data") { putString("data", Base64.encodeToString(bytes, 0, length, Base64.NO_WRAP)) }

    override fun onError(failure: SocketFailure) =
        emit("error") {
          putString("code", failure.code)
          putString("message", failure.message)
          putBoolean("tls", failure.tls)
          failure.detail?.let { putString("detail", it) }
        }

    fun fail(failure: SocketFailure) {
      onError(failure)
      onClose()
    }

    override fun onClose() {
      connection?.let { connections.remove(id, it) }
      emit("close") {}
    }

    private fun emit(type: String, fill: WritableMap.() -> Unit) {
      try {
        val event = Arguments.createMap()
        event.putInt("id", id)
        event.putString("type", type)
        event.fill()
        reactApplicationContext.emitDeviceEvent(EVENT, event)
      } catch (error: Exception) {
        // On a connection's thread: a throw here would end the process.
        Log.w(TAG, "Socket $id: event \"$type\" not delivered: ${error.message}")
      }
    }
  }

  companion object {
    const val NAME = "K4Sockets"
    const val EVENT = "K4Socket"
    private const val TAG = "K4Sockets"
  }
}
