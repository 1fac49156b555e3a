import farm.marlwick.localnetwork.FrameGate;
import farm.marlwick.localnetwork.JoinSlot;
import farm.marlwick.localnetwork.NetworkRules;
import farm.marlwick.localnetwork.NetworkRules.BindAction;
import farm.marlwick.localnetwork.NetworkRules.NetworkFacts;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** JDK-only tests of the module's Wi-Fi, join and frame-delivery rules; exits non-zero when one fails. */
public final class NetworkRulesTest {

  public static void main(String[] args) {
    TestRun run = new TestRun();
    run.test("cleans the Wi-Fi name the platform reports", NetworkRulesTest::ssidCleaning);
    run.test("tells the controller Wi-Fi by its configured name, else prefix, else addresses", NetworkRulesTest::controllerWifi);
    run.test("joins by the configured name, by prefix only when none is set", NetworkRulesTest::joinTargets);
    run.test("never takes a VPN for the Wi-Fi", NetworkRulesTest::vpnExcluded);
    run.test("binds to the Wi-Fi and clears a stale binding", NetworkRulesTest::bindActions);
    run.test("unbinds when the bound network is lost", NetworkRulesTest::lossClearsBinding);
    run.test("answers a superseded join at once", NetworkRulesTest::supersededJoin);
    run.test("answers a released join, and ends a joined one without a second answer", NetworkRulesTest::releasedJoin);
    run.test("a late platform answer to an ended join is dropped", NetworkRulesTest::lateAnswer);
    run.test("a network loss ends only the join it belongs to", NetworkRulesTest::endOnLoss);
    run.test("sends one frame at a time and keeps only the newest", NetworkRulesTest::frameBackpressure);
    run.test("resumes a stream whose frames are never acknowledged", NetworkRulesTest::ackLimit);

    run.finish();
  }

  private static void equal(Object expected, Object actual, String what) {
    TestRun.equal(expected, actual, what);
  }

  // ---- Wi-Fi rules ----

  private static void ssidCleaning() {
    String[][] cases = {
      {"\"Marlwick-Controllers\"", "Marlwick-Controllers"},
      {"Marlwick-Controllers", "Marlwick-Controllers"},
      {"\"Farm \"Wi-Fi\"\"", "Farm \"Wi-Fi\""},
      {"<unknown ssid>", null},
      {"\"\"", null},
      {"   ", null},
      {null, null},
    };
    for (String[] c : cases) equal(c[1], NetworkRules.cleanSsid(c[0]), String.valueOf(c[0]));
  }

  private static void controllerWifi() {
    Object[][] cases = {
      // ssid, configured, local, gateway, expected
      {"Marlwick-Controllers", "Marlwick-Controllers", null, null, true},
      {"Marlwick-Guest", "Marlwick-Controllers", "192.168.4.20", "192.168.4.1", false},
      {"Greenhouse", "Greenhouse", null, null, true},
      {"Marlwick-Guest", null, null, null, true},
      {"Home", null, null, null, false},
      {null, "Marlwick-Controllers", "192.168.4.20", null, true},
      {null, "Marlwick-Controllers", null, "192.168.4.1", true},
      {null, "Marlwick-Controllers", "192.168.1.20", "192.168.1.1", false},
      {null, "Marlwick-Controllers", null, null, false},
    };
    for (Object[] c : cases) {
      boolean actual = NetworkRules.isControllerWifi((String) c[0], (String) c[1], "Marlwick", (String) c[2], (String) c[3], "192.168.4.1");
      equal(c[4], actual, Arrays.toString(c));
    }
    equal(false, NetworkRules.isControllerWifi(null, null, "Marlwick", "10.0.0.2", null, ""), "no access point address");
  }

  private static void joinTargets() {
    NetworkRules.JoinTarget exact = NetworkRules.joinTarget("Greenhouse", "Marlwick");
    equal("Greenhouse", exact.ssid, "exact ssid");
    equal(null, exact.prefix, "exact prefix");
    NetworkRules.JoinTarget pattern = NetworkRules.joinTarget(null, "Marlwick");
    equal(null, pattern.ssid, "pattern ssid");
    equal("Marlwick", pattern.prefix, "pattern prefix");
    equal("Marlwick", NetworkRules.joinTarget("  ", "Marlwick").prefix, "blank configured name");
    equal(null, NetworkRules.joinTarget(null, " "), "nothing to join");
  }

  private static void vpnExcluded() {
    NetworkFacts vpnOverWifi = new NetworkFacts(7, true, true);
    NetworkFacts mobile = new NetworkFacts(3, false, false);
    NetworkFacts wifi = new NetworkFacts(5, true, false);
    equal(5L, NetworkRules.pickWifi(null, vpnOverWifi, List.of(vpnOverWifi, mobile, wifi)), "VPN is the default network");
    equal(null, NetworkRules.pickWifi(null, vpnOverWifi, List.of(vpnOverWifi, mobile)), "only a VPN");
    equal(9L, NetworkRules.pickWifi(new NetworkFacts(9, true, false), wifi, List.of(wifi)), "joined first");
    equal(5L, NetworkRules.pickWifi(new NetworkFacts(9, true, true), wifi, List.of(wifi)), "joined but a VPN");
    equal(null, NetworkRules.pickWifi(null, null, null), "nothing");
  }

  private static void bindActions() {
    equal(BindAction.BIND, NetworkRules.bindAction(null, 5L), "unbound");
    equal(BindAction.KEEP, NetworkRules.bindAction(5L, 5L), "bound already");
    equal(BindAction.BIND, NetworkRules.bindAction(4L, 5L), "bound to another network");
    equal(BindAction.CLEAR, NetworkRules.bindAction(4L, null), "stale binding, no Wi-Fi");
    equal(BindAction.KEEP, NetworkRules.bindAction(null, null), "nothing at all");
  }

  private static void lossClearsBinding() {
    equal(true, NetworkRules.clearOnLoss(5L, 5L), "bound network lost");
    equal(false, NetworkRules.clearOnLoss(4L, 5L), "another network lost");
    equal(false, NetworkRules.clearOnLoss(5L, null), "not bound");
  }

  // ---- joins ----

  private static final class Answers implements JoinSlot.Reply {
    final List<String> received = new ArrayList<>();

    @Override
    public void send(String status, String reason) {
      received.add(status + "/" + reason);
    }
  }

  private static void supersededJoin() {
    JoinSlot slot = new JoinSlot();
    Answers first = new Answers();
    Answers second = new Answers();
    JoinSlot.Started one = slot.begin(first);
    one.join.setHandle("callback-1");
    JoinSlot.Started two = slot.begin(second);
    equal(List.of("PROMPT_REQUIRED/SUPERSEDED"), first.received, "first answered");
    equal(one.join, two.superseded, "superseded join handed back");
    equal("callback-1", two.superseded.handle(), "its request can be withdrawn");
    equal(false, one.join.isCurrent(), "first no longer current");
    equal(true, two.join.isCurrent(), "second current");
    equal(List.of(), second.received, "second still waiting");
    two.join.answer("CONNECTED", null);
    equal(List.of("CONNECTED/null"), second.received, "second answered");
  }

  private static void releasedJoin() {
    JoinSlot slot = new JoinSlot();
    Answers waiting = new Answers();
    JoinSlot.Join join = slot.begin(waiting).join;
    equal(join, slot.release(), "release hands the join back");
    equal(List.of("PROMPT_REQUIRED/RELEASED"), waiting.received, "waiting join answered");
    equal(null, slot.release(), "nothing left to release");

    Answers joined = new Answers();
    JoinSlot.Join held = slot.begin(joined).join;
    held.answer("CONNECTED", null);
    equal(held, slot.release(), "a joined Wi-Fi is released");
    equal(List.of("CONNECTED/null"), joined.received, "no second answer");
  }

  private static void lateAnswer() {
    JoinSlot slot = new JoinSlot();
    Answers first = new Answers();
    JoinSlot.Join one = slot.begin(first).join;
    slot.begin(new Answers());
    equal(false, one.answer("CONNECTED", null), "late answer dropped");
    equal(List.of("PROMPT_REQUIRED/SUPERSEDED"), first.received, "one answer only");
  }

  private static void endOnLoss() {
    JoinSlot slot = new JoinSlot();
    JoinSlot.Join one = slot.begin(new Answers()).join;
    JoinSlot.Join two = slot.begin(new Answers()).join;
    equal(false, slot.end(one), "an old join's loss changes nothing");
    equal(true, two.isCurrent(), "the current join stays");
    equal(true, slot.end(two), "the current join's loss ends it");
    equal(null, slot.current(), "no current join");
    equal(false, slot.end(two), "ended once");
  }

  // ---- frames ----

  private static void frameBackpressure() {
    FrameGate<String> gate = new FrameGate<>(2_000);
    equal("f1", gate.offer("f1", 0), "first frame goes out");
    equal(null, gate.offer("f2", 10), "second waits");
    equal(null, gate.offer("f3", 20), "third replaces it");
    equal(true, gate.hasKeptFrame(), "one kept");
    equal("f3", gate.acknowledge(30), "the newest goes out on acknowledgement");
    equal(null, gate.acknowledge(40), "nothing kept");
    equal("f4", gate.offer("f4", 50), "acknowledged: the next goes out at once");
    equal(3L, gate.framesSent(), "sent");
    equal(1L, gate.framesSkipped(), "skipped");
    gate.clear();
    equal("f5", gate.offer("f5", 60), "a cleared gate sends again");
  }

  private static void ackLimit() {
    FrameGate<String> gate = new FrameGate<>(2_000);
    gate.offer("f1", 0);
    equal(null, gate.offer("f2", 1_999), "within the limit");
    equal("f3", gate.offer("f3", 2_000), "past the limit the newest goes out");
    equal(false, gate.hasKeptFrame(), "nothing kept");
    equal(null, gate.offer("f4", 2_500), "waiting again");
  }

}
