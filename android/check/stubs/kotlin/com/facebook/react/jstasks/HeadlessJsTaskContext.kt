package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext

/** Starts no JavaScript: it numbers the tasks and tells the listeners, as React Native does. */
class HeadlessJsTaskContext private constructor() {
  private val listeners = mutableListOf<HeadlessJsTaskEventListener>()
  val started = mutableMapOf<Int, HeadlessJsTaskConfig>()

  fun addTaskEventListener(listener: HeadlessJsTaskEventListener) {
    listeners.add(listener)
  }

  fun removeTaskEventListener(listener: HeadlessJsTaskEventListener) {
    listeners.remove(listener)
  }

  fun startTask(taskConfig: HeadlessJsTaskConfig): Int {
    val id = started.size + 1
    started[id] = taskConfig
    listeners.toList().forEach { it.onHeadlessJsTaskStart(id) }
    return id
  }

  fun finishTask(taskId: Int) {
    listeners.toList().forEach { it.onHeadlessJsTaskFinish(taskId) }
  }

  companion object {
    private val shared = HeadlessJsTaskContext()

    @JvmStatic fun getInstance(context: ReactContext): HeadlessJsTaskContext = shared
  }
}
