package com.brelvant.k4user

import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.graphics.Color
import android.graphics.drawable.GradientDrawable
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import android.util.TypedValue
import android.view.Gravity
import android.widget.TextView
import android.widget.Toast
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import kotlin.system.exitProcess

/**
 * What no maintained library offers: ending the process, a coloured toast, Do Not Disturb
 * access, and the app's foreground service (K4ForegroundService).
 */
class K4AppControlModule(
    context: ReactApplicationContext,
    private val endProcess: (Int) -> Unit = { exitProcess(it) },
) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = "K4AppControl"

  /** The user's exit: the service stops first, so that Android does not bring it back. */
  @ReactMethod
  fun exitProcess(code: Double) {
    K4ForegroundService.stopBeforeExit(reactApplicationContext)
    endProcess(code.toInt())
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

  /**
   * Starts the foreground service with these types (ServiceInfo bits); it runs the
   * service's JavaScript task. Fails when Android refuses the start.
   */
  @ReactMethod
  fun startService(types: Double, promise: Promise) {
    try {
      val intent =
          K4ForegroundService.startIntent(reactApplicationContext, K4ForegroundService.REASON_APP)
              .putExtra(K4ForegroundService.EXTRA_TYPES, types.toInt())
      ContextCompat.startForegroundService(reactApplicationContext, intent)
      promise.resolve(true)
    } catch (error: Exception) {
      promise.reject("E_SERVICE_NOT_STARTED", "Android refused the service: ${error.message}", error)
    }
  }

  /** New service types (ServiceInfo bits); false when Android refused them or none runs. */
  @ReactMethod
  fun updateServiceTypes(types: Double, promise: Promise) {
    promise.resolve(K4ForegroundService.running?.updateType(types.toInt()) ?: false)
  }

  @ReactMethod
  fun stopService() {
    K4ForegroundService.stopBeforeExit(reactApplicationContext)
  }

  private fun dp(context: Context, value: Float): Int =
      TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, value, context.resources.displayMetrics)
          .toInt()
}
