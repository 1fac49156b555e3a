package farm.marlwick.localnetwork

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.wifi.WifiInfo
import android.net.wifi.WifiManager
import android.net.wifi.WifiNetworkSpecifier
import android.os.Build
import android.os.PatternMatcher
import java.net.Inet4Address
import java.util.concurrent.atomic.AtomicBoolean

private const val MAX_JOIN_MS = 120_000L
// What Android reports instead of the name when the app may not see it.
private const val UNKNOWN_SSID = "<unknown ssid>"

/** Wi-Fi state, process binding and joining, over the platform's connectivity and Wi-Fi services. */
internal class WifiSupport(private val context: Context, private val settings: ControllerWifiSettings) {
  private val connectivity = context.getSystemService(ConnectivityManager::class.java)
  private val wifiManager = context.getSystemService(WifiManager::class.java)

  // The network this app asked for by specifier. Android keeps that network only while the
  // request stays registered, so the callback lives until a new join or the module's end.
  @Volatile private var joinCallback: ConnectivityManager.NetworkCallback? = null
  @Volatile private var joinedNetwork: Network? = null

  fun state(): Map<String, Any?> {
    val network = wifiNetwork()
    val capabilities = network?.let { connectivity.getNetworkCapabilities(it) }
    val links = network?.let { connectivity.getLinkProperties(it) }
    val ssid = ssid(capabilities)
    val localIpv4 = links?.let { localIpv4(it) }
    val gatewayIpv4 = links?.let { gatewayIpv4(it) }
    return mapOf(
      "wifiEnabled" to (wifiManager?.isWifiEnabled == true),
      "wifiConnected" to (network != null),
      "wifiValidated" to (capabilities?.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED) == true),
      "processBoundToWifi" to (network != null && connectivity.boundNetworkForProcess == network),
      "isControllerWifi" to (network != null && isControllerWifi(ssid, localIpv4, gatewayIpv4)),
      "hasProvisionedPassword" to BuildConfig.CONTROLLER_WIFI_PASSWORD.isNotEmpty(),
      "configuredSsid" to settings.configuredSsid,
      "ssid" to ssid,
      "localIpv4" to localIpv4,
      "gatewayIpv4" to gatewayIpv4,
    )
  }

  fun bindToWifi(): Map<String, Any?> {
    wifiNetwork()?.let { connectivity.bindProcessToNetwork(it) }
    return state()
  }

  fun clearBinding() {
    connectivity.bindProcessToNetwork(null)
  }

  /** Answers once with `status`, `reason` and `state`, never later than the time limit (plus the platform's own delivery). */
  fun join(prefix: String, timeoutMs: Long, password: String, answer: (Map<String, Any?>) -> Unit) {
    fun reply(status: String, reason: String?) = answer(mapOf("status" to status, "reason" to reason, "state" to state()))

    val current = state()
    if (current["isControllerWifi"] == true) return reply("ALREADY_CONNECTED", null)
    if (wifiManager?.isWifiEnabled != true) return reply("PROMPT_REQUIRED", "WIFI_DISABLED")
    // An empty prefix would match any network around.
    if (prefix.isBlank()) return reply("PROMPT_REQUIRED", "INVALID_PREFIX")
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return reply("PROMPT_REQUIRED", "ANDROID_VERSION")
    // The controller Wi-Fi is protected; a specifier without the passphrase can never match it.
    if (password.isEmpty()) return reply("PROMPT_REQUIRED", "NO_CREDENTIAL")

    releaseJoin()
    val specifier = WifiNetworkSpecifier.Builder()
      .setSsidPattern(PatternMatcher(prefix, PatternMatcher.PATTERN_PREFIX))
      .setWpa2Passphrase(password)
      .build()
    val request = NetworkRequest.Builder()
      .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
      .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
      .setNetworkSpecifier(specifier)
      .build()
    val answered = AtomicBoolean(false)
    val callback = object : ConnectivityManager.NetworkCallback() {
      override fun onAvailable(network: Network) {
        joinedNetwork = network
        connectivity.bindProcessToNetwork(network)
        if (answered.compareAndSet(false, true)) reply("CONNECTED", null)
      }

      override fun onUnavailable() {
        // Time limit passed or the operator declined the system dialog.
        if (joinCallback === this) releaseJoin()
        if (answered.compareAndSet(false, true)) reply("PROMPT_REQUIRED", "NOT_JOINED")
      }

      override fun onLost(network: Network) {
        if (joinedNetwork == network) {
          joinedNetwork = null
          if (connectivity.boundNetworkForProcess == network) connectivity.bindProcessToNetwork(null)
        }
      }
    }
    try {
      joinCallback = callback
      connectivity.requestNetwork(request, callback, timeoutMs.coerceIn(1L, MAX_JOIN_MS).toInt())
    } catch (_: RuntimeException) {
      // SecurityException without CHANGE_NETWORK_STATE, or too many open requests.
      if (joinCallback === callback) joinCallback = null
      if (answered.compareAndSet(false, true)) reply("PROMPT_REQUIRED", "WIFI_CONNECT_FAILED")
    }
  }

  fun release() {
    releaseJoin()
  }

  private fun releaseJoin() {
    val callback = joinCallback ?: return
    joinCallback = null
    joinedNetwork = null
    try {
      connectivity.unregisterNetworkCallback(callback)
    } catch (_: IllegalArgumentException) {
      // already unregistered by the platform
    }
  }

  @Suppress("DEPRECATION")
  private fun wifiNetwork(): Network? {
    joinedNetwork?.let { if (isWifi(it)) return it }
    connectivity.activeNetwork?.let { if (isWifi(it)) return it }
    // With mobile data as the default network, the Wi-Fi is found among all networks.
    return connectivity.allNetworks.firstOrNull { isWifi(it) }
  }

  private fun isWifi(network: Network): Boolean =
    connectivity.getNetworkCapabilities(network)?.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) == true

  private fun isControllerWifi(ssid: String?, localIpv4: String?, gatewayIpv4: String?): Boolean {
    if (ssid != null) return ssid == settings.configuredSsid || ssid.startsWith(ControllerWifiSettings.CONTROLLER_WIFI_PREFIX)
    // Without the name (no location permission, or location switched off) the addresses tell.
    return gatewayIpv4 == settings.accessPointAddress || localIpv4?.startsWith(settings.accessPointPrefix) == true
  }

  @Suppress("DEPRECATION")
  private fun ssid(capabilities: NetworkCapabilities?): String? {
    if (context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) != PackageManager.PERMISSION_GRANTED) return null
    val fromCapabilities = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      (capabilities?.transportInfo as? WifiInfo)?.ssid
    } else {
      null
    }
    // The capabilities carry the name only for callbacks that asked for location information;
    // the older connection info still has it for an app holding the permission.
    return cleanSsid(fromCapabilities) ?: cleanSsid(wifiManager?.connectionInfo?.ssid)
  }

  private fun cleanSsid(raw: String?): String? {
    if (raw.isNullOrBlank() || raw == UNKNOWN_SSID) return null
    val text = if (raw.length >= 2 && raw.startsWith("\"") && raw.endsWith("\"")) raw.substring(1, raw.length - 1) else raw
    return text.ifBlank { null }
  }

  private fun localIpv4(links: LinkProperties): String? =
    links.linkAddresses.map { it.address }.firstOrNull { it is Inet4Address && !it.isLoopbackAddress }?.hostAddress

  private fun gatewayIpv4(links: LinkProperties): String? {
    val gateways = links.routes.filter { it.gateway is Inet4Address && !it.gateway!!.isAnyLocalAddress }
    return (gateways.firstOrNull { it.isDefaultRoute } ?: gateways.firstOrNull())?.gateway?.hostAddress
  }
}
