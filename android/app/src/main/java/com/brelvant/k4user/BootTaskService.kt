package com.brelvant.k4user

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the JavaScript task "K4AfterBoot" (index.js) as a foreground service with the
 * initial notification, until the task has brought up the app's own service.
 */
class BootTaskService : HeadlessJsTaskService() {

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val type = allowedServiceType(this)
    if (type == null) {
      stopSelf()
      return START_NOT_STICKY
    }
    try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, initialNotification(), type)
    } catch (error: Exception) {
      Log.w(BootReceiver.TAG, "Boot service refused by Android: ${error.message}")
      stopSelf()
      return START_NOT_STICKY
    }
    return super.onStartCommand(intent, flags, startId)
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
      HeadlessJsTaskConfig("K4AfterBoot", Arguments.createMap(), TASK_LIMIT_MS, true)

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    // The notification now belongs to the app's own service: leave it in place.
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_DETACH)
    super.onHeadlessJsTaskFinish(taskId)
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
        .setOngoing(true)
        .build()
  }

  companion object {
    const val CHANNEL_ID = "foreground_service"
    // Notifee posts notification "888" under the Java hash of that text; the same number
    // here lets the app's service take this notification over instead of leaving a second.
    private const val SERVICE_NOTIFICATION_ID = "888"
    private val NOTIFICATION_ID = SERVICE_NOTIFICATION_ID.hashCode()
    private const val TASK_LIMIT_MS = 60_000L

    private fun granted(context: Context, permission: String): Boolean =
        ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

    /**
     * The service type Android accepts from the background, or null when none. Android 14+
     * checks each type's permission: Nearby devices for connectedDevice, all-the-time
     * location for location (the app is not in front after a boot).
     */
    fun allowedServiceType(context: Context): Int? {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
        return 0
      }
      var type = 0
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S ||
          granted(context, Manifest.permission.BLUETOOTH_CONNECT)) {
        type = type or ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE
      }
      val foregroundLocation =
          granted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
              granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)
      if (foregroundLocation && granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)) {
        type = type or ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
      }
      return if (type == 0 && Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) null
      else type
    }
  }
}
