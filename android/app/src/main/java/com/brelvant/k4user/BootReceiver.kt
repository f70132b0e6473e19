package com.brelvant.k4user

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import androidx.core.content.ContextCompat

/**
 * After a boot the app's background service starts by itself. Android lets a boot
 * receiver start a foreground service, so BootTaskService runs as one while the
 * JavaScript side brings up the real service (notifee's) and then steps aside.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) {
      return
    }
    if (BootTaskService.allowedServiceType(context) == null) {
      Log.i(TAG, "Not started after boot: no permission allows a foreground service type yet")
      return
    }
    try {
      ContextCompat.startForegroundService(context, Intent(context, BootTaskService::class.java))
    } catch (error: Exception) {
      Log.w(TAG, "Not started after boot: ${error.message}")
    }
  }

  companion object {
    const val TAG = "K4Boot"
  }
}
