package com.brelvant.k4user

import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.graphics.Color
import android.graphics.drawable.GradientDrawable
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.provider.Settings
import android.util.TypedValue
import android.view.Gravity
import android.widget.TextView
import android.widget.Toast
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import kotlin.system.exitProcess

/**
 * What no maintained library offers: ending the process, a coloured toast, Do Not Disturb
 * access, the boot service's types, the service's wake lock.
 */
class K4AppControlModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  private var wakeLock: PowerManager.WakeLock? = null

  override fun getName(): String = "K4AppControl"

  @ReactMethod
  fun exitProcess(code: Double) {
    exitProcess(code.toInt())
  }

  /**
   * ToastAndroid cannot colour a toast. A toast with a custom view still shows from an
   * activity in front, which is the only place the app shows one (the back button).
   */
  @ReactMethod
  fun showToast(
      text: String,
      long: Boolean,
      gravity: String,
      backgroundColor: String,
      textColor: String,
  ) {
    Handler(Looper.getMainLooper()).post {
      val context = reactApplicationContext.currentActivity ?: reactApplicationContext
      val padding = dp(context, 16f)
      val view =
          TextView(context).apply {
            this.text = text
            setTextColor(Color.parseColor(textColor))
            setTextSize(TypedValue.COMPLEX_UNIT_SP, 16f)
            setPadding(padding, padding / 2, padding, padding / 2)
            background =
                GradientDrawable().apply {
                  setColor(Color.parseColor(backgroundColor))
                  cornerRadius = dp(context, 24f).toFloat()
                }
          }
      @Suppress("DEPRECATION")
      Toast(context).apply {
        duration = if (long) Toast.LENGTH_LONG else Toast.LENGTH_SHORT
        this.view = view
        when (gravity) {
          "center" -> setGravity(Gravity.CENTER, 0, 0)
          "top" -> setGravity(Gravity.TOP or Gravity.CENTER_HORIZONTAL, 0, dp(context, 64f))
          else -> setGravity(Gravity.BOTTOM or Gravity.CENTER_HORIZONTAL, 0, dp(context, 64f))
        }
        show()
      }
    }
  }

  @ReactMethod
  fun isNotificationPolicyAccessGranted(promise: Promise) {
    val manager =
        reactApplicationContext.getSystemService(Context.NOTIFICATION_SERVICE)
            as NotificationManager
    promise.resolve(manager.isNotificationPolicyAccessGranted)
  }

  @ReactMethod
  fun openNotificationPolicySettings(promise: Promise) {
    try {
      val intent =
          Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS).addFlags(
              Intent.FLAG_ACTIVITY_NEW_TASK)
      reactApplicationContext.startActivity(intent)
      promise.resolve(null)
    } catch (error: Exception) {
      promise.reject("E_NO_SETTINGS_PAGE", "Do Not Disturb access settings cannot be opened", error)
    }
  }

  /** New service types (ServiceInfo bits) for the boot service; false when it does not run. */
  @ReactMethod
  fun updateBootServiceTypes(types: Double, promise: Promise) {
    val service = BootTaskService.running
    promise.resolve(service?.updateType(types.toInt()) ?: false)
  }

  /**
   * A partial wake lock for the life of notifee's service: with the screen off the CPU
   * would otherwise sleep between radio events and the JavaScript timers (MQTT keep-alive)
   * with it. The boot service holds its own.
   */
  @ReactMethod
  fun holdWakeLock(held: Boolean) {
    synchronized(this) {
      if (held && wakeLock == null) {
        wakeLock =
            (reactApplicationContext.getSystemService(Context.POWER_SERVICE) as PowerManager)
                .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "k4user:service")
                .apply {
                  setReferenceCounted(false)
                  acquire()
                }
      } else if (!held) {
        wakeLock?.release()
        wakeLock = null
      }
    }
  }

  private fun dp(context: Context, value: Float): Int =
      TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, value, context.resources.displayMetrics)
          .toInt()
}
