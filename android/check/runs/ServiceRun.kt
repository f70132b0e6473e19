// Runs K4ForegroundService, its boot receiver and the app module's service methods on the
// stand-ins, with a stand-in for what Android does with a started service when the
// process is killed: a service that is not stopped and asked for START_STICKY is started
// again with no intent, in a new process.
package com.brelvant.k4user.check

import android.app.Application
import android.app.Service
import android.content.Intent
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.brelvant.k4user.BootReceiver
import com.brelvant.k4user.K4AppControlModule
import com.brelvant.k4user.K4ForegroundService
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.JavaOnlyMap
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContext
import com.facebook.react.interfaces.TaskInterface
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext

/** A React host of a fresh process: no context until started, as after a boot or a kill. */
class ColdHost : ReactHost {
  private val context = ReactContext(null)
  private val listeners = mutableListOf<ReactInstanceEventListener>()
  override var currentReactContext: ReactContext? = null
  override fun start(): TaskInterface<Void> {
    currentReactContext = context
    listeners.toList().forEach { it.onReactContextInitialized(context) }
    return object : TaskInterface<Void> {}
  }
  override fun addReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners.add(listener)
  }
  override fun removeReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners.remove(listener)
  }
}

class App : Application(), ReactApplication {
  override var reactHost: ReactHost = ColdHost()
}

/** What Android does with the service: starts it, and after a kill perhaps again. */
class StandInAndroid(private val app: App) {
  var service: K4ForegroundService? = null
  private var lastAnswer = 0
  private var startId = 0

  fun deliver(intent: Intent?): Int {
    // A stopped service is gone: a start makes a new one.
    val running = service?.takeUnless { it.stopped } ?: K4ForegroundService().also { service = it }
    lastAnswer = running.onStartCommand(intent, 0, ++startId)
    return lastAnswer
  }

  /** The process ends without a stop; answers whether the service came back. */
  fun killProcess(): Boolean {
    val killed = service ?: return false
    service = null
    // A new process: no statics, a React host not started yet.
    K4ForegroundService.running = null
    app.reactHost = ColdHost()
    if (killed.stopped || lastAnswer != Service.START_STICKY) {
      return false
    }
    deliver(null)
    return true
  }
}

private class Answer : Promise {
  var value: Any? = null
  var rejected: String? = null
  override fun resolve(value: Any?) {
    this.value = value
  }
  override fun reject(code: String?, message: String?) {
    rejected = message
  }
  override fun reject(code: String?, throwable: Throwable?) {
    rejected = throwable?.message
  }
  override fun reject(code: String?, message: String?, throwable: Throwable?) {
    rejected = message
  }
  override fun reject(throwable: Throwable) {
    rejected = throwable.message
  }
  override fun reject(message: String) {
    rejected = message
  }
}

private fun check(ok: Boolean, message: () -> String) {
  if (!ok) {
    System.err.println("Service check: ${message()}")
    kotlin.system.exitProcess(1)
  }
}

private fun tasks(): HeadlessJsTaskContext = HeadlessJsTaskContext.getInstance(ReactContext(null))

private fun serviceTasks(): List<Pair<Int, HeadlessJsTaskConfig>> =
    tasks().started.entries.filter { it.value.taskKey == K4ForegroundService.TASK_NAME }.map { it.key to it.value }

private fun reason(config: HeadlessJsTaskConfig) = (config.data as JavaOnlyMap).toHashMap()["reason"]

fun main() {
  val app = App()
  Application.current = app
  val android = StandInAndroid(app)
  val exits = mutableListOf<Int>()
  val context = object : ReactApplicationContext(app) {}
  val module = K4AppControlModule(context) { code -> exits.add(code) }

  // The app's start: the module asks Android for the service with the types worked out in front.
  val started = Answer()
  module.startService(16.0, started)
  check(started.value == true) { "startService answered ${started.value} ${started.rejected}" }
  val appIntent = ContextCompat.foregroundServiceStarts.last()
  check(android.deliver(appIntent) == Service.START_STICKY) {
    "the service does not ask to be started again after a kill"
  }
  check(ServiceCompat.foregroundStarts == 1 && ServiceCompat.lastType == 16) {
    "the service did not go to the foreground with the app's types"
  }
  val (first, firstConfig) = serviceTasks().single()
  check(reason(firstConfig) == "app") { "the app's start ran the task as ${reason(firstConfig)}" }

  // notifee's and other headless tasks report to every listener too.
  val other = tasks().startTask(HeadlessJsTaskConfig("another-task", JavaOnlyMap()))
  tasks().finishTask(other)
  check(!android.service!!.stopped) { "another headless task's end stopped the service" }
  android.deliver(appIntent)
  check(ServiceCompat.foregroundStarts == 2 && serviceTasks().size == 1) {
    "a second start did not go to the foreground again, or ran a second task"
  }

  // Types: recorded only when Android took them.
  val refused = Answer()
  ServiceCompat.refuseNext = IllegalStateException("type not allowed from the background")
  module.updateServiceTypes(24.0, refused)
  val taken = Answer()
  module.updateServiceTypes(24.0, taken)
  check(refused.value == false && taken.value == true && ServiceCompat.lastType == 24) {
    "type updates: refused answered ${refused.value}, the retry ${taken.value}, type ${ServiceCompat.lastType}"
  }
  println("K4ForegroundService: the app's start runs the task; types change only when Android takes them")

  // Killed (memory, a battery manager, a crash): back with no intent, the task again.
  check(android.killProcess()) { "the service did not come back after its process was killed" }
  val (restarted, restartConfig) = serviceTasks().last()
  check(restarted != first && reason(restartConfig) == "restart") {
    "the restart with no intent did not run the task again (${serviceTasks().map { reason(it.second) }})"
  }
  check(ServiceCompat.foregroundStarts == 4 && K4ForegroundService.running === android.service) {
    "the restarted service is not in the foreground"
  }
  check(android.killProcess() && reason(serviceTasks().last().second) == "restart") {
    "a second kill did not bring it back"
  }
  println("K4ForegroundService: after a kill Android starts it again with no intent, and it runs the task again")

  // The task's end stops it with its notification, and it stays stopped.
  tasks().finishTask(serviceTasks().last().first)
  check(android.service!!.stopped && ServiceCompat.lastStopFlags == ServiceCompat.STOP_FOREGROUND_REMOVE) {
    "the task's end did not stop the service and remove its notification"
  }
  check(!android.killProcess()) { "a service stopped by its task's end came back" }

  // After a boot: the receiver starts it, and the task runs as after a boot.
  BootReceiver().onReceive(app, Intent(Intent.ACTION_BOOT_COMPLETED))
  android.deliver(ContextCompat.foregroundServiceStarts.last())
  check(reason(serviceTasks().last().second) == "boot") { "the boot did not run the task" }

  // The user's exit: the service stops before the process ends, and stays stopped.
  module.exitProcess(0.0)
  check(exits == listOf(0) && android.service!!.stopped) { "the exit ended the process with the service running" }
  check(!android.killProcess()) { "the service came back after the user's exit" }
  println("K4ForegroundService: the boot runs the task; after the task's end or the user's exit it stays stopped")

  // Android refusing the start (no type allowed from the background): no task, no restart.
  val before = serviceTasks().size
  ServiceCompat.refuseNext = IllegalStateException("ForegroundServiceStartNotAllowedException")
  check(android.deliver(null) == Service.START_NOT_STICKY && serviceTasks().size == before) {
    "a refused start ran the task or asked to be restarted"
  }
  check(!android.killProcess()) { "a refused start came back" }
  println("K4ForegroundService: a start Android refuses stops at once and is not restarted")
}
