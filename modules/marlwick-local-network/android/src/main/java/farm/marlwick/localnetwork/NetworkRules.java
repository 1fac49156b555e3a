package farm.marlwick.localnetwork;

import java.util.List;

/**
 * The module's decisions about Wi-Fi networks, apart from the platform calls that gather the
 * facts and carry the decisions out: which network is the Wi-Fi (never a VPN), whether it is
 * the controller's, what to join, and what to do with the process binding.
 *
 * Plain Java, no Android import: the rules run and are tested on any JDK. Networks are named
 * by their platform handle.
 */
public final class NetworkRules {

  /** What Android reports instead of the name when the app may not see it. */
  public static final String UNKNOWN_SSID = "<unknown ssid>";

  private NetworkRules() {}

  /** The Wi-Fi name without the platform's quotes, or null when it is unknown. */
  public static String cleanSsid(String raw) {
    if (raw == null || raw.trim().isEmpty() || UNKNOWN_SSID.equals(raw)) return null;
    String text = raw.length() >= 2 && raw.startsWith("\"") && raw.endsWith("\"") ? raw.substring(1, raw.length() - 1) : raw;
    return text.trim().isEmpty() ? null : text;
  }

  /** The subnet prefix of an IPv4 address: the address without its last octet, with the dot. */
  public static String subnetPrefix(String ipv4) {
    if (ipv4 == null) return "";
    int dot = ipv4.lastIndexOf('.');
    return dot < 0 ? "" : ipv4.substring(0, dot + 1);
  }

  /**
   * Whether the joined Wi-Fi is the controller's. With its name known: the configured name
   * exactly, or, only when the build configures none, a name starting with the prefix. Without
   * the name (no location permission, location off): the access point's gateway or subnet.
   */
  public static boolean isControllerWifi(
      String ssid, String configuredSsid, String prefix, String localIpv4, String gatewayIpv4, String accessPointAddress) {
    if (ssid != null) {
      if (configuredSsid != null && !configuredSsid.isEmpty()) return ssid.equals(configuredSsid);
      return prefix != null && !prefix.trim().isEmpty() && ssid.startsWith(prefix);
    }
    if (accessPointAddress == null || accessPointAddress.isEmpty()) return false;
    if (accessPointAddress.equals(gatewayIpv4)) return true;
    String subnet = subnetPrefix(accessPointAddress);
    return !subnet.isEmpty() && localIpv4 != null && localIpv4.startsWith(subnet);
  }

  /** What a join asks the platform for: one exact name, or a name prefix. */
  public static final class JoinTarget {
    public final String ssid;
    public final String prefix;

    private JoinTarget(String ssid, String prefix) {
      this.ssid = ssid;
      this.prefix = prefix;
    }

    public boolean isExact() {
      return ssid != null;
    }
  }

  /**
   * The configured name when the build sets one (a specific name can be approved once and then
   * joined without the dialog), else the prefix; null when neither is usable, since a blank
   * pattern would match any network around.
   */
  public static JoinTarget joinTarget(String configuredSsid, String prefix) {
    if (configuredSsid != null && !configuredSsid.trim().isEmpty()) return new JoinTarget(configuredSsid, null);
    if (prefix != null && !prefix.trim().isEmpty()) return new JoinTarget(null, prefix);
    return null;
  }

  /** One network as the platform describes it. */
  public static final class NetworkFacts {
    public final long handle;
    public final boolean wifiTransport;
    public final boolean vpnTransport;

    public NetworkFacts(long handle, boolean wifiTransport, boolean vpnTransport) {
      this.handle = handle;
      this.wifiTransport = wifiTransport;
      this.vpnTransport = vpnTransport;
    }

    /** A VPN carried over Wi-Fi reports the Wi-Fi transport too; it is never the Wi-Fi. */
    public boolean isWifi() {
      return wifiTransport && !vpnTransport;
    }
  }

  /**
   * The Wi-Fi network: the one this app joined, else the default network, else any other, each
   * only when it is a Wi-Fi and not a VPN. Null when there is none.
   */
  public static Long pickWifi(NetworkFacts joined, NetworkFacts active, List<NetworkFacts> all) {
    if (joined != null && joined.isWifi()) return joined.handle;
    if (active != null && active.isWifi()) return active.handle;
    if (all != null) {
      for (NetworkFacts facts : all) {
        if (facts != null && facts.isWifi()) return facts.handle;
      }
    }
    return null;
  }

  public enum BindAction {
    /** Bind the process to the Wi-Fi. */
    BIND,
    /** Remove the binding: it points at a network that is not the Wi-Fi (or no longer exists). */
    CLEAR,
    /** Leave it as it is. */
    KEEP
  }

  /** What binding to the Wi-Fi does, given the network the process is bound to now (or null). */
  public static BindAction bindAction(Long bound, Long wifi) {
    if (wifi != null) return wifi.equals(bound) ? BindAction.KEEP : BindAction.BIND;
    return bound != null ? BindAction.CLEAR : BindAction.KEEP;
  }

  /** True when losing `lost` must remove the process binding: every socket would fail on it. */
  public static boolean clearOnLoss(long lost, Long bound) {
    return bound != null && bound == lost;
  }
}
