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
 * The app's foreground service after a boot. The boot receiver may start one only within a
 * short allowance, shorter than a cold React Native start, so this service goes to the
 * foreground at once with the "Preparing" notification, then runs the JavaScript task
 * "K4AfterBoot" (index.js). That task brings the app's service up on this one and stays
 * pending while it runs; when the task ends, this service stops and removes its
 * notification, so a failed start leaves none behind.
 */
class BootTaskService : Service(), HeadlessJsTaskEventListener {
  private var taskId: Int? = null
  private var reactContext: ReactContext? = null
  private var wakeLock: PowerManager.WakeLock? = null
  private var type = 0

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (running === this) {
      // Each start asks for startForeground again, also while running.
      ServiceCompat.startForeground(this, NOTIFICATION_ID, shownNotification(), type)
      return START_NOT_STICKY
    }
    val allowed = allowedServiceType(this)
    if (allowed == null) {
      stopSelf()
      return START_NOT_STICKY
    }
    try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, initialNotification(), allowed)
    } catch (error: Exception) {
      Log.w(BootReceiver.TAG, "Boot service refused by Android: ${error.message}")
      stopSelf()
      return START_NOT_STICKY
    }
    type = allowed
    running = this
    wakeLock =
        (getSystemService(Context.POWER_SERVICE) as PowerManager)
            .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "k4user:boot")
            .apply {
              setReferenceCounted(false)
              acquire()
            }
    startBootTask()
    // The app's exit ends the process; nothing may bring this service back after that.
    return START_NOT_STICKY
  }

  private fun startBootTask() {
    val host = (application as ReactApplication).reactHost
    if (host == null) {
      Log.w(BootReceiver.TAG, "Boot service stopped: no React host")
      finish()
      return
    }
    val context = host.currentReactContext
    if (context != null) {
      runTask(context)
      return
    }
    host.addReactInstanceEventListener(
        object : ReactInstanceEventListener {
          override fun onReactContextInitialized(context: ReactContext) {
            host.removeReactInstanceEventListener(this)
            runTask(context)
          }
        })
    host.start()
  }

  private fun runTask(context: ReactContext) {
    UiThreadUtil.runOnUiThread {
      val tasks = HeadlessJsTaskContext.getInstance(context)
      tasks.addTaskEventListener(this)
      reactContext = context
      try {
        // No time limit: the task lasts as long as the service.
        taskId = tasks.startTask(HeadlessJsTaskConfig(TASK_NAME, Arguments.createMap(), 0L, true))
      } catch (error: IllegalStateException) {
        Log.w(BootReceiver.TAG, "Boot task not started: ${error.message}")
        finish()
      }
    }
  }

  override fun onHeadlessJsTaskStart(taskId: Int) = Unit

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    // Every headless task of the app reports here, notifee's among them: only ours counts.
    if (taskId == this.taskId) {
      finish()
    }
  }

  private fun finish() {
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  /** Takes new service types, keeping the notification on show. */
  fun updateType(newType: Int): Boolean {
    if (newType == type) {
      return true
    }
    return try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, shownNotification(), newType)
      type = newType
      true
    } catch (error: Exception) {
      Log.w(BootReceiver.TAG, "Boot service kept its types: ${error.message}")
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
    const val CHANNEL_ID = "foreground_service"
    const val TASK_NAME = "K4AfterBoot"
    // Notifee posts notification "888" under the Java hash of that text; the same number
    // here lets the app's posts through notifee replace this notification.
    private const val SERVICE_NOTIFICATION_ID = "888"
    private val NOTIFICATION_ID = SERVICE_NOTIFICATION_ID.hashCode()

    /** The boot service while it runs; the app module reaches it for type updates. */
    @Volatile var running: BootTaskService? = null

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
     * boot).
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
