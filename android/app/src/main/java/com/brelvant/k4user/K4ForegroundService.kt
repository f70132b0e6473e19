package com.brelvant.k4user

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.os.PowerManager
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

/**
 * The app's one foreground service, started by the app (K4AppControl.startService), by the
 * boot receiver, or by Android itself after it killed the process (memory, a battery
 * manager, a crash): START_STICKY brings it back with no intent. Each time it goes to the
 * foreground at once with the "Preparing" notification, then runs the JavaScript task
 * "K4BackgroundTask" (index.js), which brings the app's service up and stays pending while
 * it runs; notifee only posts the notifications. It stops when that task ends or on the
 * user's exit (stopBeforeExit), and a stopped service is not started again by Android.
 */
class K4ForegroundService : Service(), HeadlessJsTaskEventListener {
  private var taskId: Int? = null
  private var reactContext: ReactContext? = null
  private var wakeLock: PowerManager.WakeLock? = null
  private var type = 0

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (running === this) {
      // Each start asks for startForeground again, also while running.
      try {
        ServiceCompat.startForeground(this, NOTIFICATION_ID, shownNotification(), type)
      } catch (error: Exception) {
        Log.w(TAG, "Service kept its foreground state: ${error.message}")
      }
      return START_STICKY
    }
    // The app passes the types it worked out in front; a boot or a restart takes what the
    // grants allow from the background.
    val requested = intent?.getIntExtra(EXTRA_TYPES, 0) ?: 0
    val allowed = if (requested != 0) requested else allowedServiceType(this)
    val reason = if (intent == null) REASON_RESTART else intent.getStringExtra(EXTRA_REASON) ?: REASON_BOOT
    if (allowed == null) {
      Log.i(TAG, "Not started ($reason): no permission allows a foreground service type yet")
      stopSelf()
      return START_NOT_STICKY
    }
    try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, initialNotification(), allowed)
    } catch (error: Exception) {
      Log.w(TAG, "Service ($reason) refused by Android: ${error.message}")
      stopSelf()
      return START_NOT_STICKY
    }
    type = allowed
    running = this
    wakeLock =
        (getSystemService(Context.POWER_SERVICE) as PowerManager)
            .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "k4user:service")
            .apply {
              setReferenceCounted(false)
              acquire()
            }
    startTask(reason)
    return START_STICKY
  }

  private fun startTask(reason: String) {
    val host = (application as ReactApplication).reactHost
    if (host == null) {
      Log.w(TAG, "Service stopped: no React host")
      finish()
      return
    }
    val context = host.currentReactContext
    if (context != null) {
      runTask(context, reason)
      return
    }
    host.addReactInstanceEventListener(
        object : ReactInstanceEventListener {
          override fun onReactContextInitialized(context: ReactContext) {
            host.removeReactInstanceEventListener(this)
            runTask(context, reason)
          }
        })
    host.start()
  }

  private fun runTask(context: ReactContext, reason: String) {
    UiThreadUtil.runOnUiThread {
      if (running !== this) {
        return@runOnUiThread
      }
      val tasks = HeadlessJsTaskContext.getInstance(context)
      tasks.addTaskEventListener(this)
      reactContext = context
      try {
        val data = Arguments.createMap().apply { putString("reason", reason) }
        // No time limit: the task lasts as long as the service.
        taskId = tasks.startTask(HeadlessJsTaskConfig(TASK_NAME, data, 0L, true))
      } catch (error: IllegalStateException) {
        Log.w(TAG, "Service task not started: ${error.message}")
        finish()
      }
    }
  }

  override fun onHeadlessJsTaskStart(taskId: Int) = Unit

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    // Every headless task of the app reports here: only ours counts.
    if (taskId == this.taskId) {
      finish()
    }
  }

  /** Leaves the foreground with the notification and stops; Android will not restart it. */
  fun finish() {
    if (running === this) {
      running = null
    }
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  /** Takes new service types, keeping the notification on show; false when Android refused. */
  fun updateType(newType: Int): Boolean {
    if (newType == type) {
      return true
    }
    return try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, shownNotification(), newType)
      type = newType
      true
    } catch (error: Exception) {
      Log.w(TAG, "Service kept its types: ${error.message}")
      false
    }
  }

  /** The notification on show under the service's id (the app's own by now), or "Preparing". */
  private fun shownNotification(): Notification {
    val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    return manager.activeNotifications.firstOrNull { it.id == NOTIFICATION_ID }?.notification
        ?: initialNotification()
  }

  override fun onDestroy() {
    if (running === this) {
      running = null
    }
    reactContext?.let { HeadlessJsTaskContext.getInstance(it).removeTaskEventListener(this) }
    reactContext = null
    wakeLock?.release()
    wakeLock = null
    super.onDestroy()
  }

  private fun initialNotification(): Notification {
    val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O &&
        manager.getNotificationChannel(CHANNEL_ID) == null) {
      manager.createNotificationChannel(
          NotificationChannel(CHANNEL_ID, "Foreground Service", NotificationManager.IMPORTANCE_HIGH)
              .apply {
                description = "This channel is used for the foreground service notification"
                setShowBadge(true)
                enableVibration(true)
                enableLights(false)
              })
    }
    return NotificationCompat.Builder(this, CHANNEL_ID)
        .setSmallIcon(R.drawable.ic_brelvant)
        .setContentTitle("Background Service")
        .setContentText("Preparing")
        .setContentIntent(openApp())
        .setOngoing(true)
        .build()
  }

  /** A tap on the notification opens the app. */
  private fun openApp(): PendingIntent? {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
    return PendingIntent.getActivity(
        this, 0, launch, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
  }

  companion object {
    const val TAG = "K4Service"
    const val CHANNEL_ID = "foreground_service"
    const val TASK_NAME = "K4BackgroundTask"
    const val EXTRA_REASON = "reason"
    const val EXTRA_TYPES = "types"
    const val REASON_APP = "app"
    const val REASON_BOOT = "boot"
    const val REASON_RESTART = "restart"
    // Notifee posts notification "888" under the Java hash of that text; the same number
    // here lets the app's posts through notifee replace this notification.
    private const val SERVICE_NOTIFICATION_ID = "888"
    private val NOTIFICATION_ID = SERVICE_NOTIFICATION_ID.hashCode()

    /** The service while it runs; the app module reaches it for type updates and the exit. */
    @Volatile var running: K4ForegroundService? = null

    fun startIntent(context: Context, reason: String): Intent =
        Intent(context, K4ForegroundService::class.java).putExtra(EXTRA_REASON, reason)

    /** Stops the service, so that the process may end without Android bringing it back. */
    fun stopBeforeExit(context: Context) {
      val service = running
      if (service != null) {
        service.finish()
      } else {
        context.stopService(Intent(context, K4ForegroundService::class.java))
      }
    }

    // Android 14 accepts connectedDevice with any one of these; CHANGE_NETWORK_STATE is
    // granted at install, so the type is allowed even with every prompt refused.
    private val CONNECTED_DEVICE_PERMISSIONS =
        listOf(
            Manifest.permission.BLUETOOTH_CONNECT,
            Manifest.permission.BLUETOOTH_SCAN,
            Manifest.permission.BLUETOOTH_ADVERTISE,
            Manifest.permission.CHANGE_NETWORK_STATE,
        )

    private fun granted(context: Context, permission: String): Boolean =
        ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

    /**
     * The service type Android accepts from the background, or null when none. Android 14+
     * checks each type's permission: one of CONNECTED_DEVICE_PERMISSIONS for
     * connectedDevice, all-the-time location for location (the app is not in front after a
     * boot or a restart).
     */
    fun allowedServiceType(context: Context): Int? {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
        return 0
      }
      var type = 0
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE ||
          CONNECTED_DEVICE_PERMISSIONS.any { granted(context, it) }) {
        type = type or ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE
      }
      val foregroundLocation =
          granted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
              granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)
      if (foregroundLocation && granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)) {
        type = type or ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
      }
      return if (type == 0) null else type
    }
  }
}
