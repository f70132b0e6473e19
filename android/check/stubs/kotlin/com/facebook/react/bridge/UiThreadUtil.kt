package com.facebook.react.bridge

object UiThreadUtil {
  // One thread in the checks: run at once.
  @JvmStatic fun runOnUiThread(runnable: Runnable): Boolean = true.also { runnable.run() }
  @JvmStatic fun runOnUiThread(runnable: Runnable, delayInMs: Long): Boolean = runOnUiThread(runnable)
}
