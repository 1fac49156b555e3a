import java.util.ArrayList;
import java.util.List;
import java.util.Objects;

/** The JDK tests' small runner: named checks, a summary line, a non-zero exit when one fails. */
final class TestRun {

  interface Check {
    void run() throws Exception;
  }

  private int passed;
  private final List<String> failures = new ArrayList<>();

  void test(String name, Check check) {
    try {
      check.run();
      passed++;
      System.out.println("ok " + name);
    } catch (Throwable error) {
      failures.add(name + ": " + error);
    }
  }

  /** Prints "N passed, N failed" and the failures; exits with 1 when there is one. */
  void finish() {
    System.out.println(passed + " passed, " + failures.size() + " failed");
    if (!failures.isEmpty()) {
      for (String failure : failures) System.out.println("FAILED " + failure);
      System.exit(1);
    }
  }

  static void equal(Object expected, Object actual, String what) {
    if (!Objects.equals(expected, actual)) throw new AssertionError(what + ": expected " + expected + ", got " + actual);
  }
}
