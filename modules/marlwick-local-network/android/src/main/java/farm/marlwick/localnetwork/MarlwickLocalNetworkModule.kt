package farm.marlwick.localnetwork

import android.Manifest
import android.app.AlertDialog
import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.ClipDescription
import android.content.ClipboardManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.PersistableBundle
import android.provider.Settings
import java.io.File
import expo.modules.interfaces.permissions.PermissionsResponseListener
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal const val FRAME_EVENT = "MarlwickCameraFrame"
internal const val ERROR_EVENT = "MarlwickCameraError"
internal const val END_EVENT = "MarlwickCameraEnd"

// Kept among the files Android never backs up nor moves to a new phone: on another phone the
// question was never asked.
private const val ASKED_FOR_WIFI_NAME_FILE = "marlwick-asked-for-wifi-name"
private const val WIFI_NAME_RATIONALE =
  "Marlwick reads the name of the Wi-Fi network your phone is on, to tell whether it is the " +
    "controller's own Wi-Fi. Android shares that name only with apps allowed to use location. " +
    "Marlwick does not use or keep your location."

internal class ClipboardUnavailableException :
  CodedException("CLIPBOARD_UNAVAILABLE", "The clipboard is not available on this phone.", null)

class MarlwickLocalNetworkModule : Module() {
  private var wifiSupport: WifiSupport? = null
  private val streams = CameraStreams { name, body -> sendEvent(name, body) }
  @Volatile private var wifiNameQuestion: PermissionQuestion? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // Async functions may run on several background threads: one WifiSupport holds the join request.
  @Synchronized
  private fun wifi(): WifiSupport =
    wifiSupport ?: WifiSupport(context.applicationContext, ControllerWifiSettings.read(context)).also { wifiSupport = it }

  override fun definition() = ModuleDefinition {
    Name("MarlwickLocalNetwork")

    Events(FRAME_EVENT, ERROR_EVENT, END_EVENT)

    AsyncFunction("getNetworkState") {
      wifi().state()
    }

    AsyncFunction("bindToWifi") {
      wifi().bindToWifi()
    }

    AsyncFunction("clearNetworkBinding") {
      wifi().clearBinding()
    }

    AsyncFunction("releaseControllerWifi") {
      wifi().releaseControllerWifi()
    }

    AsyncFunction("connectToMarlwickWifi") { prefix: String, timeoutMs: Double, promise: Promise ->
      wifi().join(prefix, timeoutMs.toLong(), BuildConfig.CONTROLLER_WIFI_PASSWORD) { answer -> promise.resolve(answer) }
    }

    AsyncFunction("getWifiNamePermission") {
      wifiNamePermission()
    }

    AsyncFunction("requestWifiNamePermission") { promise: Promise ->
      requestWifiNamePermission(promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("openWifiPrompt") {
      openWifiPanel()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("copyWifiPassword") {
      copyWifiPassword()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("startCameraStream") { streamId: String, url: String, authorization: String?, cameraAccess: String? ->
      streams.start(streamId, url, authorization, cameraAccess)
    }

    AsyncFunction("stopCameraStream") { streamId: String ->
      streams.stop(streamId)
    }

    AsyncFunction("acknowledgeCameraFrame") { streamId: String ->
      streams.acknowledge(streamId)
    }

    // A stream in the background only costs battery and data; the screen starts it again on return.
    OnActivityEntersBackground {
      streams.stopAll()
    }

    OnDestroy {
      streams.stopAll()
      wifiNameQuestion?.resolve("UNAVAILABLE")
      wifiNameQuestion = null
      synchronized(this@MarlwickLocalNetworkModule) {
        wifiSupport?.release()
        wifiSupport = null
      }
    }
  }

  private fun askedForWifiName(): File = File(context.noBackupFilesDir, ASKED_FOR_WIFI_NAME_FILE)

  /** "GRANTED", "NOT_ASKED" (never asked on this phone) or "DENIED" (asked, and not granted). */
  private fun wifiNamePermission(): String {
    val ctx = context
    if (ctx.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED) return "GRANTED"
    return if (askedForWifiName().exists()) "DENIED" else "NOT_ASKED"
  }

  // Android hands out the Wi-Fi name only to apps with the location permission. The Wi-Fi
  // assist asks for it when it needs the name, after saying why. Answers "GRANTED", "DENIED",
  // "BLOCKED" (Android will not ask again; only the app's settings can grant it) or
  // "UNAVAILABLE" (no screen to ask on). The question counts as asked only once answered.
  private fun requestWifiNamePermission(promise: Promise) {
    val fine = Manifest.permission.ACCESS_FINE_LOCATION
    if (context.checkSelfPermission(fine) == PackageManager.PERMISSION_GRANTED) return promise.resolve("GRANTED")
    val activity = appContext.currentActivity
    val permissions = appContext.permissions
    if (activity == null || permissions == null || activity.isFinishing) return promise.resolve("UNAVAILABLE")
    // One question at a time; a second request shares the answer of the first.
    wifiNameQuestion?.let { return it.join(promise) }
    val question = PermissionQuestion(promise)
    wifiNameQuestion = question
    val answer = { result: String ->
      if (result != "UNAVAILABLE") {
        try {
          askedForWifiName().createNewFile()
        } catch (_: java.io.IOException) {
          // the question is simply asked again next time
        }
      }
      wifiNameQuestion = null
      question.resolve(result)
    }
    var continued = false
    try {
      AlertDialog.Builder(activity)
        .setTitle("Wi-Fi name")
        .setMessage(WIFI_NAME_RATIONALE)
        .setPositiveButton("Continue") { _, _ ->
          continued = true
          try {
            val listener = PermissionsResponseListener { result ->
              val response = result[fine]
              answer(
                when {
                  response?.status == PermissionsStatus.GRANTED -> "GRANTED"
                  response?.canAskAgain == false -> "BLOCKED"
                  else -> "DENIED"
                },
              )
            }
            permissions.askForPermissions(listener, fine, Manifest.permission.ACCESS_COARSE_LOCATION)
          } catch (_: RuntimeException) {
            answer("UNAVAILABLE")
          }
        }
        .setNegativeButton("Not now", null)
        // "Not now", the back gesture, a tap outside, or the screen going away.
        .setOnDismissListener { if (!continued) answer("DENIED") }
        .show()
    } catch (_: RuntimeException) {
      answer("UNAVAILABLE")
    }
  }

  private fun openWifiPanel(): Boolean {
    val activity = appContext.currentActivity ?: return false
    val panel = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) Settings.Panel.ACTION_WIFI else Settings.ACTION_WIFI_SETTINGS
    for (action in listOf(panel, Settings.ACTION_WIFI_SETTINGS)) {
      try {
        activity.startActivity(Intent(action))
        return true
      } catch (_: ActivityNotFoundException) {
        // try the next, plainer screen
      }
    }
    return false
  }

  private fun copyWifiPassword(): Boolean {
    val password = BuildConfig.CONTROLLER_WIFI_PASSWORD
    if (password.isEmpty()) return false
    val clipboard = context.getSystemService(ClipboardManager::class.java) ?: throw ClipboardUnavailableException()
    val clip = ClipData.newPlainText("Wi-Fi password", password)
    // Keeps the password out of the clipboard preview and the keyboard's suggestions.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      clip.description.extras = PersistableBundle().apply { putBoolean(ClipDescription.EXTRA_IS_SENSITIVE, true) }
    } else {
      clip.description.extras = PersistableBundle().apply { putBoolean("android.content.extra.IS_SENSITIVE", true) }
    }
    try {
      clipboard.setPrimaryClip(clip)
    } catch (_: RuntimeException) {
      throw ClipboardUnavailableException()
    }
    return true
  }
}

/** A question to the operator whose one answer goes to every caller that asked meanwhile. */
private class PermissionQuestion(first: Promise) {
  private val waiting = mutableListOf(first)
  private var answer: String? = null

  fun join(promise: Promise) {
    val known = synchronized(this) {
      val current = answer
      if (current == null) waiting.add(promise)
      current
    }
    if (known != null) promise.resolve(known)
  }

  fun resolve(result: String) {
    val callers = synchronized(this) {
      if (answer != null) return
      answer = result
      waiting.toList().also { waiting.clear() }
    }
    for (caller in callers) {
      try {
        caller.resolve(result)
      } catch (_: RuntimeException) {
        // that caller is gone (the JavaScript side reloaded)
      }
    }
  }
}
