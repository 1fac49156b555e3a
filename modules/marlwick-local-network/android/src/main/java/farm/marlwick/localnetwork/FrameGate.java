package farm.marlwick.localnetwork;

/**
 * Backpressure between the camera reader and the screen: at most one frame is on its way to
 * the JavaScript side at a time, and while it is, only the newest frame that arrives meanwhile
 * is kept. The screen acknowledges each frame once it has shown (or given up on) it; the kept
 * frame goes out then. A screen that never acknowledges (an older app, a lost event) gets the
 * newest frame again after the acknowledgement limit, so the stream slows down but never stops.
 *
 * Plain Java, no Android import: the rules run and are tested on any JDK. Thread-safe: the
 * reader thread offers, the module's queue acknowledges.
 *
 * @param <F> a frame (the reader passes the JPEG bytes; encoding happens only for frames sent)
 */
public final class FrameGate<F> {

  /** What the gate wants sent now, or null for nothing. */
  public interface Sender<F> {
    void send(F frame);
  }

  public static final long DEFAULT_ACK_LIMIT_MS = 2_000L;

  private final long ackLimitMs;
  private boolean awaitingAck;
  private long sentAtMs;
  private F kept;
  private long sent;
  private long skipped;

  public FrameGate(long ackLimitMs) {
    if (ackLimitMs <= 0) throw new IllegalArgumentException("ackLimitMs must be positive");
    this.ackLimitMs = ackLimitMs;
  }

  /**
   * A new frame from the reader. Gives the frame to send now (this one), or null when a frame
   * is still unacknowledged: this one is then kept in place of any earlier kept frame.
   */
  public synchronized F offer(F frame, long nowMs) {
    if (frame == null) return null;
    if (!awaitingAck || nowMs - sentAtMs >= ackLimitMs) {
      if (kept != null) skipped++;
      kept = null;
      return markSent(frame, nowMs);
    }
    if (kept != null) skipped++;
    kept = frame;
    return null;
  }

  /** The screen has dealt with the frame sent last. Gives the kept frame to send now, or null. */
  public synchronized F acknowledge(long nowMs) {
    if (!awaitingAck) return null;
    if (kept == null) {
      awaitingAck = false;
      return null;
    }
    F next = kept;
    kept = null;
    return markSent(next, nowMs);
  }

  /** Forgets the kept frame (the stream stops). */
  public synchronized void clear() {
    kept = null;
    awaitingAck = false;
  }

  public synchronized boolean hasKeptFrame() {
    return kept != null;
  }

  public synchronized long framesSent() {
    return sent;
  }

  /** Frames that were replaced by a newer one before they could be sent. */
  public synchronized long framesSkipped() {
    return skipped;
  }

  private F markSent(F frame, long nowMs) {
    awaitingAck = true;
    sentAtMs = nowMs;
    sent++;
    return frame;
  }
}
