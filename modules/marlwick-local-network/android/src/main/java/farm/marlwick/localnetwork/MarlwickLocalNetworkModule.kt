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
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal const val FRAME_EVENT = "MarlwickCameraFrame"
internal const val ERROR_EVENT = "MarlwickCameraError"
internal const val END_EVENT = "MarlwickCameraEnd"

private const val PREFERENCES = "farm.marlwick.localnetwork"
private const val ASKED_FOR_WIFI_NAME = "askedForWifiName"
private const val WIFI_NAME_RATIONALE =
  "Marlwick reads the name of the Wi-Fi network your phone is on, to tell whether it is the " +
    "controller's own Wi-Fi. Android shares that name only with apps allowed to use location. " +
    "Marlwick does not use or keep your location."

internal class ClipboardUnavailableException :
  CodedException("CLIPBOARD_UNAVAILABLE", "The clipboard is not available on this phone.", null)

class MarlwickLocalNetworkModule : Module() {
  private var wifiSupport: WifiSupport? = null
  private val streams = CameraStreams { name, body -> sendEvent(name, body) }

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
      val state = wifi().state()
      askForWifiNameOnce()
      state
    }

    AsyncFunction("bindToWifi") {
      wifi().bindToWifi()
    }

    AsyncFunction("clearNetworkBinding") {
      wifi().clearBinding()
    }

    AsyncFunction("connectToMarlwickWifi") { prefix: String, timeoutMs: Double, promise: Promise ->
      wifi().join(prefix, timeoutMs.toLong(), BuildConfig.CONTROLLER_WIFI_PASSWORD) { answer -> promise.resolve(answer) }
    }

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

    OnDestroy {
      streams.stopAll()
      synchronized(this@MarlwickLocalNetworkModule) {
        wifiSupport?.release()
        wifiSupport = null
      }
    }
  }

  // Android hands out the Wi-Fi name only to apps with the location permission. Ask once per
  // install, when the app first needs the name, after saying why; the state answered now simply
  // has no name, and the next reading has it once the operator agrees.
  private fun askForWifiNameOnce() {
    val ctx = context
    val fine = Manifest.permission.ACCESS_FINE_LOCATION
    if (ctx.checkSelfPermission(fine) == PackageManager.PERMISSION_GRANTED) return
    val preferences = ctx.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    if (preferences.getBoolean(ASKED_FOR_WIFI_NAME, false)) return
    val activity = appContext.currentActivity ?: return
    val permissions = appContext.permissions ?: return
    preferences.edit().putBoolean(ASKED_FOR_WIFI_NAME, true).apply()
    activity.runOnUiThread {
      if (activity.isFinishing) return@runOnUiThread
      AlertDialog.Builder(activity)
        .setTitle("Wi-Fi name")
        .setMessage(WIFI_NAME_RATIONALE)
        .setPositiveButton("Continue") { _, _ ->
          permissions.askForPermissions({ _ -> }, fine, Manifest.permission.ACCESS_COARSE_LOCATION)
        }
        .setNegativeButton("Not now", null)
        .show()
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
