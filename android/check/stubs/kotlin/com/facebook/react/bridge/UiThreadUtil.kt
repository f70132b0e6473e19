package com.facebook.react.bridge

object UiThreadUtil {
  @JvmStatic fun runOnUiThread(runnable: Runnable): Boolean = true
  @JvmStatic fun runOnUiThread(runnable: Runnable, delayInMs: Long): Boolean = true
}
