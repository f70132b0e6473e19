// Runs BootTaskService on the stand-ins: its task's end, and only that, stops it and
// removes its notification.
package com.brelvant.k4user.check

import android.app.Application
import android.app.Service
import androidx.core.app.ServiceCompat
import com.brelvant.k4user.BootTaskService
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.interfaces.TaskInterface
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext

class RunningHost : ReactHost {
  val context = ReactContext(null)
  override val currentReactContext: ReactContext = context
  override fun start(): TaskInterface<Void> = object : TaskInterface<Void> {}
  override fun addReactInstanceEventListener(listener: ReactInstanceEventListener) {}
  override fun removeReactInstanceEventListener(listener: ReactInstanceEventListener) {}
}

class App(host: ReactHost) : Application(), ReactApplication {
  override val reactHost: ReactHost = host
}

fun main() {
  val host = RunningHost()
  Application.current = App(host)
  val tasks = HeadlessJsTaskContext.getInstance(host.context)
  val service = BootTaskService()

  check(service.onStartCommand(null, 0, 1) == Service.START_NOT_STICKY) {
    "a boot service the system restarts after the app's exit would outlive the exit"
  }
  check(ServiceCompat.foregroundStarts == 1) { "the boot service did not go to the foreground" }
  val own = tasks.started.entries.single { it.value == "K4AfterBoot" }.key

  // notifee's runner and its event task report to every listener, too.
  val other = tasks.startTask(HeadlessJsTaskConfig("app.notifee.foreground-service-headless-task", Arguments.createMap()))
  tasks.finishTask(other)
  check(!service.stopped && ServiceCompat.lastStopFlags == -1) {
    "another headless task's end stopped the boot service"
  }

  service.onStartCommand(null, 0, 2)
  check(ServiceCompat.foregroundStarts == 2) { "a second start did not go to the foreground again" }
  check(tasks.started.values.count { it == "K4AfterBoot" } == 1) { "a second start ran a second boot task" }

  tasks.finishTask(own)
  check(service.stopped) { "the boot task's end did not stop the boot service" }
  check(ServiceCompat.lastStopFlags == ServiceCompat.STOP_FOREGROUND_REMOVE) {
    "the boot service left its notification behind"
  }
  println("BootTaskService: stops on its own task's end only, and takes its notification with it")
}
