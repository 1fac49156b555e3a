package farm.marlwick.localnetwork;

/**
 * The one join of the controller Wi-Fi the app may hold. A join is answered exactly once: by
 * the platform (joined, declined, timed out), or, when something ends it first, on the spot:
 * a newer join supersedes it, releasing the Wi-Fi or the module's end releases it. So no
 * caller is ever left waiting for an answer that cannot come any more.
 *
 * After its answer a successful join stays current: the platform keeps the joined network only
 * while its request is held, so the request (the join's handle) lives until the join ends.
 *
 * Plain Java, no Android import: the rules run and are tested on any JDK. Thread-safe; answers
 * are delivered outside the lock.
 */
public final class JoinSlot {

  /** Delivers a join's answer to its caller. */
  public interface Reply {
    void send(String status, String reason);
  }

  public static final String PROMPT_REQUIRED = "PROMPT_REQUIRED";
  /** A newer join took over before this one was answered. */
  public static final String SUPERSEDED = "SUPERSEDED";
  /** The Wi-Fi was released (or the module ended) before this join was answered. */
  public static final String RELEASED = "RELEASED";

  /** One join: its reply, its platform handle, whether it was answered and whether it ended. */
  public final class Join {
    private final long id;
    private final Reply reply;
    private Object handle;
    private boolean answered;
    private boolean ended;

    private Join(long id, Reply reply) {
      this.id = id;
      this.reply = reply;
    }

    public long id() {
      return id;
    }

    /** Answers this join unless it was answered already; true when this call answered it. */
    public boolean answer(String status, String reason) {
      synchronized (JoinSlot.this) {
        if (answered) return false;
        answered = true;
      }
      reply.send(status, reason);
      return true;
    }

    /** True while this join is the slot's current one. */
    public boolean isCurrent() {
      synchronized (JoinSlot.this) {
        return current == this && !ended;
      }
    }

    public boolean isAnswered() {
      synchronized (JoinSlot.this) {
        return answered;
      }
    }

    /** The platform's object for this join (its network callback), set once it is registered. */
    public Object handle() {
      synchronized (JoinSlot.this) {
        return handle;
      }
    }

    public void setHandle(Object value) {
      synchronized (JoinSlot.this) {
        handle = value;
      }
    }
  }

  private Join current;
  private long nextId = 1;

  /**
   * Starts a join. The join it supersedes, if any, has ended: it is answered (PROMPT_REQUIRED,
   * SUPERSEDED) when it had no answer yet, and given back so that its request can be withdrawn.
   */
  public Started begin(Reply reply) {
    Join previous;
    Join started;
    synchronized (this) {
      previous = endCurrent();
      started = new Join(nextId++, reply);
      current = started;
    }
    if (previous != null) previous.answer(PROMPT_REQUIRED, SUPERSEDED);
    return new Started(started, previous);
  }

  /**
   * Ends the current join (releasing the Wi-Fi, the module's end). Gives it back for its request
   * to be withdrawn, or null when there was none; a join still waiting is answered RELEASED.
   */
  public Join release() {
    Join previous;
    synchronized (this) {
      previous = endCurrent();
    }
    if (previous != null) previous.answer(PROMPT_REQUIRED, RELEASED);
    return previous;
  }

  /** Ends `join` if it is still the current one (its network is gone); true when it was. */
  public boolean end(Join join) {
    synchronized (this) {
      if (current != join || join.ended) return false;
      endCurrent();
      return true;
    }
  }

  public synchronized Join current() {
    return current;
  }

  private Join endCurrent() {
    Join previous = current;
    current = null;
    if (previous != null) previous.ended = true;
    return previous;
  }

  /** A started join and the one it ended (or null). */
  public static final class Started {
    public final Join join;
    public final Join superseded;

    Started(Join join, Join superseded) {
      this.join = join;
      this.superseded = superseded;
    }
  }
}
