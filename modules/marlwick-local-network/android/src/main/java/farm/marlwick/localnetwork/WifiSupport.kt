package farm.marlwick.localnetwork

import android.Manifest
import android.annotation.TargetApi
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
import android.os.Handler
import android.os.HandlerThread
import android.os.PatternMatcher
import android.util.Log
import java.net.Inet4Address
import java.util.concurrent.ConcurrentHashMap

private const val TAG = "MarlwickLocalNetwork"
private const val MAX_JOIN_MS = 120_000L

// An exception thrown out of a platform callback ends the process: callbacks log it instead.
private inline fun guarded(what: String, body: () -> Unit) {
  try {
    body()
  } catch (error: Exception) {
    Log.w(TAG, "$what failed", error)
  }
}

/**
 * Wi-Fi state, process binding and joining, over the platform's connectivity and Wi-Fi services.
 *
 * The app must never be left bound to a network that is gone: every socket of the process would
 * fail on it. So a binding is cleared when no Wi-Fi is found, when the bound network is lost
 * (a watch on the Wi-Fi networks and the join's own callback both see that), when a join is
 * released or superseded, and when the module ends. The decisions themselves are in
 * [NetworkRules] and [JoinSlot] (plain Java, tested on the JDK); this class gathers the facts
 * and carries the decisions out.
 *
 * Network callbacks arrive on one thread of this class's own; the operations arrive on the
 * module's queue. Both change the binding only under [lock]. An exception inside a callback
 * would end the process, so every callback body is guarded.
 */
internal class WifiSupport(private val context: Context, private val settings: ControllerWifiSettings) {
  private val connectivity = context.getSystemService(ConnectivityManager::class.java)
  private val wifiManager = context.getSystemService(WifiManager::class.java)
  private val callbackThread = HandlerThread("marlwick-network").apply { start() }
  private val callbackHandler = Handler(callbackThread.looper)
  private val lock = Any()
  private val joins = JoinSlot()

  // The network the current join brought up, and its capabilities as its callback saw them
  // (on Android 12 and later only a callback that asked for location information gets the
  // network's own Wi-Fi name; a plain query answers with the primary Wi-Fi's).
  @Volatile private var joinedNetwork: Network? = null
  @Volatile private var joinedCapabilities: NetworkCapabilities? = null

  // Capabilities of every Wi-Fi network, as the watch saw them, by network handle.
  private val watchedCapabilities = ConcurrentHashMap<Long, NetworkCapabilities>()
  private var watch: WifiWatch? = null

  fun state(): Map<String, Any?> = synchronized(lock) { readState() }

  /** Binds the process to the Wi-Fi; with no Wi-Fi, a binding left from before is cleared. */
  fun bindToWifi(): Map<String, Any?> = synchronized(lock) {
    ensureWatch()
    val wifi = wifiNetwork()
    val bound = connectivity.boundNetworkForProcess
    when (NetworkRules.bindAction(bound?.networkHandle, wifi?.networkHandle)) {
      NetworkRules.BindAction.BIND -> connectivity.bindProcessToNetwork(wifi)
      NetworkRules.BindAction.CLEAR -> connectivity.bindProcessToNetwork(null)
      else -> Unit
    }
    readState()
  }

  fun clearBinding() {
    synchronized(lock) { connectivity.bindProcessToNetwork(null) }
  }

  /**
   * Gives up the controller Wi-Fi: withdraws the join's request (the phone may then return to
   * its usual Wi-Fi), answers a join still waiting, and removes any process binding, so that
   * the app's traffic follows the phone's default network again. Answers the state afterwards.
   */
  fun releaseControllerWifi(): Map<String, Any?> {
    joins.release()?.let { withdraw(it) }
    return synchronized(lock) {
      connectivity.bindProcessToNetwork(null)
      readState()
    }
  }

  /**
   * Answers exactly once with `status`, `reason` and `state`: when joined (after the network's
   * link properties have arrived), declined, timed out, superseded by a newer join or released.
   */
  fun join(prefix: String, timeoutMs: Long, password: String, answer: (Map<String, Any?>) -> Unit) {
    fun reply(status: String, reason: String?) {
      try {
        answer(mapOf("status" to status, "reason" to reason, "state" to safeState()))
      } catch (error: RuntimeException) {
        // The caller is gone (the JavaScript side reloaded); nobody is left to answer.
        Log.w(TAG, "join answer not delivered", error)
      }
    }

    if (safeState()["isControllerWifi"] == true) return reply("ALREADY_CONNECTED", null)
    if (wifiManager?.isWifiEnabled != true) return reply(JoinSlot.PROMPT_REQUIRED, "WIFI_DISABLED")
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return reply(JoinSlot.PROMPT_REQUIRED, "ANDROID_VERSION")
    // The build's own name when it sets one, the prefix only otherwise; a blank prefix would
    // match any network around.
    val target = NetworkRules.joinTarget(settings.buildSsid, prefix) ?: return reply(JoinSlot.PROMPT_REQUIRED, "INVALID_PREFIX")
    // The controller Wi-Fi is protected; a specifier without the passphrase can never match it.
    if (password.isEmpty()) return reply(JoinSlot.PROMPT_REQUIRED, "NO_CREDENTIAL")

    val started = joins.begin { status, reason -> reply(status, reason) }
    started.superseded?.let { withdraw(it) }
    val join = started.join
    try {
      val specifier = WifiNetworkSpecifier.Builder()
        .apply {
          if (target.isExact) setSsid(target.ssid) else setSsidPattern(PatternMatcher(target.prefix, PatternMatcher.PATTERN_PREFIX))
        }
        .setWpa2Passphrase(password)
        .build()
      val request = NetworkRequest.Builder()
        .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
        .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
        .setNetworkSpecifier(specifier)
        .build()
      val callback = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        JoinCallback(join, ConnectivityManager.NetworkCallback.FLAG_INCLUDE_LOCATION_INFO)
      } else {
        JoinCallback(join)
      }
      join.setHandle(callback)
      connectivity.requestNetwork(request, callback, callbackHandler, timeoutMs.coerceIn(1L, MAX_JOIN_MS).toInt())
    } catch (error: RuntimeException) {
      // SecurityException without CHANGE_NETWORK_STATE, too many open requests, a name the
      // specifier refuses.
      Log.w(TAG, "join request refused", error)
      if (joins.end(join)) withdraw(join)
      join.answer(JoinSlot.PROMPT_REQUIRED, "WIFI_CONNECT_FAILED")
    }
  }

  /** The module ends: nothing of this class may outlive it, the binding included. */
  fun release() {
    joins.release()?.let { withdraw(it) }
    synchronized(lock) {
      watch?.let { unregister(it) }
      watch = null
      watchedCapabilities.clear()
      connectivity.bindProcessToNetwork(null)
    }
    callbackThread.quitSafely()
  }

  private fun safeState(): Map<String, Any?> =
    try {
      state()
    } catch (error: RuntimeException) {
      Log.w(TAG, "network state unreadable", error)
      emptyMap()
    }

  private fun readState(): Map<String, Any?> {
    val network = wifiNetwork()
    val capabilities = network?.let { connectivity.getNetworkCapabilities(it) }
    val links = network?.let { connectivity.getLinkProperties(it) }
    val ssid = network?.let { ssid(it, capabilities) }
    val localIpv4 = links?.let { localIpv4(it) }
    val gatewayIpv4 = links?.let { gatewayIpv4(it) }
    val bound = connectivity.boundNetworkForProcess
    return mapOf(
      "wifiEnabled" to (wifiManager?.isWifiEnabled == true),
      "wifiConnected" to (network != null),
      "wifiValidated" to (capabilities?.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED) == true),
      // Bound at all (possibly to a network that is gone), apart from bound to this Wi-Fi.
      "processBound" to (bound != null),
      "processBoundToWifi" to (bound != null && network != null && bound.networkHandle == network.networkHandle),
      "isControllerWifi" to (
        network != null &&
          NetworkRules.isControllerWifi(
            ssid, settings.buildSsid, ControllerWifiSettings.CONTROLLER_WIFI_PREFIX, localIpv4, gatewayIpv4, settings.accessPointAddress,
          )
        ),
      "hasProvisionedPassword" to BuildConfig.CONTROLLER_WIFI_PASSWORD.isNotEmpty(),
      "configuredSsid" to settings.configuredSsid,
      "ssid" to ssid,
      "localIpv4" to localIpv4,
      "gatewayIpv4" to gatewayIpv4,
    )
  }

  private fun facts(network: Network?): NetworkRules.NetworkFacts? {
    if (network == null) return null
    val capabilities = connectivity.getNetworkCapabilities(network) ?: return null
    val vpn = capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN) ||
      !capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
    return NetworkRules.NetworkFacts(network.networkHandle, capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI), vpn)
  }

  /** The Wi-Fi network (never a VPN, which reports the Wi-Fi it runs over as its transport too). */
  @Suppress("DEPRECATION")
  private fun wifiNetwork(): Network? {
    val byHandle = HashMap<Long, Network>()
    fun describe(network: Network?) = facts(network)?.also { byHandle[it.handle] = network!! }
    val joined = describe(joinedNetwork)
    val active = describe(connectivity.activeNetwork)
    // With mobile data as the default network, the Wi-Fi is found among all networks.
    val all = connectivity.allNetworks.mapNotNull { describe(it) }
    return NetworkRules.pickWifi(joined, active, all)?.let { byHandle[it] }
  }

  @Suppress("DEPRECATION")
  private fun ssid(network: Network, capabilities: NetworkCapabilities?): String? {
    if (context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) != PackageManager.PERMISSION_GRANTED) return null
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
      val fromCapabilities = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) (capabilities?.transportInfo as? WifiInfo)?.ssid else null
      return NetworkRules.cleanSsid(fromCapabilities) ?: NetworkRules.cleanSsid(wifiManager?.connectionInfo?.ssid)
    }
    // Android 12 and later: a query redacts the name; the callbacks that asked for location
    // information have it for their own network.
    val seen = if (network == joinedNetwork) joinedCapabilities else watchedCapabilities[network.networkHandle]
    val fromCallback = NetworkRules.cleanSsid((seen?.transportInfo as? WifiInfo)?.ssid)
    if (fromCallback != null) return fromCallback
    // The older connection info names the primary Wi-Fi only; for the network this app joined
    // (a second, local-only Wi-Fi) it would give another network's name.
    if (network == joinedNetwork) return null
    return NetworkRules.cleanSsid(wifiManager?.connectionInfo?.ssid)
  }

  private fun localIpv4(links: LinkProperties): String? =
    links.linkAddresses.map { it.address }.firstOrNull { it is Inet4Address && !it.isLoopbackAddress }?.hostAddress

  private fun gatewayIpv4(links: LinkProperties): String? {
    val gateways = links.routes.filter { route -> route.gateway.let { it is Inet4Address && !it.isAnyLocalAddress } }
    return (gateways.firstOrNull { it.isDefaultRoute } ?: gateways.firstOrNull())?.gateway?.hostAddress
  }

  /** Removes the process binding when it points at `network`. Call under [lock]. */
  private fun unbindFrom(network: Network) {
    val bound = connectivity.boundNetworkForProcess
    if (NetworkRules.clearOnLoss(network.networkHandle, bound?.networkHandle)) connectivity.bindProcessToNetwork(null)
  }

  /** Withdraws an ended join's request, and the binding to its network. */
  private fun withdraw(join: JoinSlot.Join) {
    val callback = join.handle() as? JoinCallback ?: return
    unregister(callback)
    synchronized(lock) {
      val network = callback.network ?: return
      if (joinedNetwork == network) {
        joinedNetwork = null
        joinedCapabilities = null
      }
      unbindFrom(network)
    }
  }

  private fun unregister(callback: ConnectivityManager.NetworkCallback) {
    try {
      connectivity.unregisterNetworkCallback(callback)
    } catch (_: IllegalArgumentException) {
      // never registered, or unregistered by the platform already
    }
  }

  /** Starts watching the Wi-Fi networks, once: a bound network that is lost is unbound at once. */
  private fun ensureWatch() {
    if (watch != null) return
    val request = NetworkRequest.Builder()
      .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
      // Local-only networks (the controller's has no Internet) count as well.
      .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
      .build()
    val callback = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      WifiWatch(ConnectivityManager.NetworkCallback.FLAG_INCLUDE_LOCATION_INFO)
    } else {
      WifiWatch()
    }
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        connectivity.registerNetworkCallback(request, callback, callbackHandler)
      } else {
        connectivity.registerNetworkCallback(request, callback)
      }
      watch = callback
    } catch (error: RuntimeException) {
      // Without the watch the binding is still cleared by the next bind with no Wi-Fi.
      Log.w(TAG, "Wi-Fi watch refused", error)
    }
  }

  private inner class WifiWatch : ConnectivityManager.NetworkCallback {
    constructor() : super()

    @TargetApi(Build.VERSION_CODES.S)
    constructor(flags: Int) : super(flags)

    override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) = guarded("Wi-Fi watch") {
      watchedCapabilities[network.networkHandle] = networkCapabilities
    }

    override fun onLost(network: Network) = guarded("Wi-Fi watch") {
      watchedCapabilities.remove(network.networkHandle)
      synchronized(lock) { unbindFrom(network) }
    }
  }

  /** The callback of one join's network request; it acts only while its join is current. */
  private inner class JoinCallback : ConnectivityManager.NetworkCallback {
    private val join: JoinSlot.Join

    @Volatile var network: Network? = null
      private set

    constructor(join: JoinSlot.Join) : super() {
      this.join = join
    }

    @TargetApi(Build.VERSION_CODES.S)
    constructor(join: JoinSlot.Join, flags: Int) : super(flags) {
      this.join = join
    }

    override fun onAvailable(network: Network) = guarded("join: available") {
      if (!join.isCurrent) return@guarded
      this.network = network
      synchronized(lock) {
        joinedNetwork = network
        ensureWatch()
        connectivity.bindProcessToNetwork(network)
      }
      // Capabilities and link properties follow at once; the answer waits for them, so that the
      // state it carries has the network's addresses and name.
    }

    override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) = guarded("join: capabilities") {
      if (join.isCurrent && network == this.network) joinedCapabilities = networkCapabilities
    }

    override fun onLinkPropertiesChanged(network: Network, linkProperties: LinkProperties) = guarded("join: link properties") {
      if (join.isCurrent && network == this.network) join.answer("CONNECTED", null)
    }

    override fun onUnavailable() = guarded("join: unavailable") {
      // The time limit passed or the operator declined the system dialog.
      if (joins.end(join)) withdraw(join)
      join.answer(JoinSlot.PROMPT_REQUIRED, "NOT_JOINED")
    }

    override fun onLost(network: Network) = guarded("join: lost") {
      if (network != this.network) return@guarded
      // The join ends with its network; the app can join again when it needs the controller.
      if (joins.end(join)) withdraw(join)
      synchronized(lock) { unbindFrom(network) }
      join.answer(JoinSlot.PROMPT_REQUIRED, "NOT_JOINED")
    }
  }
}
