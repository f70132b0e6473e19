package com.brelvant.k4user

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import androidx.core.content.ContextCompat

/**
 * After a boot the app's background service starts by itself. Android lets a boot
 * receiver start a foreground service, so K4ForegroundService starts from here as one and
 * runs the JavaScript side's task, which brings the app's service up on it.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) {
      return
    }
    if (K4ForegroundService.allowedServiceType(context) == null) {
      Log.i(TAG, "Not started after boot: no permission allows a foreground service type yet")
      return
    }
    try {
      ContextCompat.startForegroundService(
          context, K4ForegroundService.startIntent(context, K4ForegroundService.REASON_BOOT))
    } catch (error: Exception) {
      Log.w(TAG, "Not started after boot: ${error.message}")
    }
  }

  companion object {
    const val TAG = "K4Boot"
  }
}
