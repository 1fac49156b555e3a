package farm.marlwick.localnetwork

import android.content.Context
import android.content.pm.PackageManager
import android.os.Build

/**
 * The controller Wi-Fi values of this build. The app's config plugin copies them from the build
 * settings into the manifest, so the native side and the JavaScript side agree on one source.
 */
internal data class ControllerWifiSettings(
  /** The controller Wi-Fi name the build sets, or null when it sets none. */
  val buildSsid: String?,
  val accessPointAddress: String,
) {
  /** The name the app reports as configured: the build's, else the standard one. */
  val configuredSsid: String
    get() = buildSsid ?: DEFAULT_SSID

  companion object {
    const val SSID_KEY = "farm.marlwick.localnetwork.CONTROLLER_WIFI_SSID"
    const val ACCESS_POINT_KEY = "farm.marlwick.localnetwork.ACCESS_POINT_ADDRESS"
    const val DEFAULT_SSID = "Marlwick-Controllers"
    const val DEFAULT_ACCESS_POINT = "192.168.4.1"
    const val CONTROLLER_WIFI_PREFIX = "Marlwick"

    fun read(context: Context): ControllerWifiSettings {
      val metaData = try {
        val manager = context.packageManager
        val info = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
          manager.getApplicationInfo(context.packageName, PackageManager.ApplicationInfoFlags.of(PackageManager.GET_META_DATA.toLong()))
        } else {
          @Suppress("DEPRECATION")
          manager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
        }
        info.metaData
      } catch (_: PackageManager.NameNotFoundException) {
        null
      }
      val ssid = metaData?.getString(SSID_KEY)?.takeIf { it.isNotBlank() }
      val address = metaData?.getString(ACCESS_POINT_KEY)?.takeIf { IPV4.matches(it) } ?: DEFAULT_ACCESS_POINT
      return ControllerWifiSettings(ssid, address)
    }

    private val IPV4 = Regex("^\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}$")
  }
}
