import farm.marlwick.localnetwork.MultipartJpegSplitter;
import farm.marlwick.localnetwork.MultipartJpegSplitter.End;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Random;

/** JDK-only tests of the camera stream's frame splitting; exits non-zero when one fails. */
public final class MultipartJpegSplitterTest {

  public static void main(String[] args) {
    TestRun run = new TestRun();
    run.test("reads the boundary with and without quotes", MultipartJpegSplitterTest::boundaryForms);
    run.test("splits whole frames fed at once", MultipartJpegSplitterTest::wholeStream);
    run.test("finds a boundary split across reads at every position", MultipartJpegSplitterTest::splitAcrossReads);
    run.test("splits the same with a quoted and an unquoted boundary", MultipartJpegSplitterTest::quotedAndUnquoted);
    run.test("reassembles a frame larger than the read buffer", MultipartJpegSplitterTest::frameLargerThanReadBuffer);
    run.test("drops the unfinished frame of a stream that ends mid-frame", MultipartJpegSplitterTest::endsMidFrame);
    run.test("skips garbage before the first boundary", MultipartJpegSplitterTest::garbageBeforeFirstBoundary);
    run.test("ignores a Content-Length that lies", MultipartJpegSplitterTest::lyingContentLength);
    run.test("stops at the closing delimiter", MultipartJpegSplitterTest::closingDelimiter);
    run.test("drops parts that are not JPEG pictures or exceed the limit", MultipartJpegSplitterTest::dropsBadParts);
    run.test("accepts a boundary declared with its leading dashes", MultipartJpegSplitterTest::declaredWithDashes);
    run.test("drops a part whose headers never end and recovers", MultipartJpegSplitterTest::endlessHeaders);
    run.test("cuts a frame at its end marker when bytes follow it", MultipartJpegSplitterTest::trailingBytesAfterEndMarker);

    run.finish();
  }

  private static void equal(Object expected, Object actual, String what) {
    TestRun.equal(expected, actual, what);
  }

  // ---- cases ----

  private static void boundaryForms() {
    String[][] cases = {
      {"multipart/x-mixed-replace; boundary=frame", "frame"},
      {"multipart/x-mixed-replace;boundary=\"frame\"", "frame"},
      {"Multipart/X-Mixed-Replace; charset=utf-8; BOUNDARY=\"a;b c\"", "a;b c"},
      {"multipart/x-mixed-replace; boundary=\"q\\\"x\"", "q\"x"},
      {"multipart/x-mixed-replace; boundary=--myboundary", "--myboundary"},
      {"multipart/x-mixed-replace; boundary = spaced ", "spaced"},
    };
    for (String[] c : cases) equal(c[1], MultipartJpegSplitter.boundaryOf(c[0]), c[0]);
    String[] none = {
      null, "", "image/jpeg", "image/jpeg; boundary=frame", "multipart/x-mixed-replace",
      "multipart/x-mixed-replace; boundary=", "multipart/x-mixed-replace; boundary=\"unterminated",
    };
    for (String c : none) {
      equal(null, MultipartJpegSplitter.boundaryOf(c), String.valueOf(c));
      equal(null, MultipartJpegSplitter.forContentType(c, 1024), String.valueOf(c));
    }
  }

  private static void wholeStream() {
    byte[] a = jpeg(10, 1);
    byte[] b = jpeg(300, 2);
    byte[] stream = concat(stream("frame", part(a, null), part(b, null)), ascii("--frame\r\n"));
    MultipartJpegSplitter splitter = new MultipartJpegSplitter("frame", 1 << 20);
    List<byte[]> frames = splitter.feed(stream, 0, stream.length);
    sameFrames(List.of(a, b), frames);
    // The last delimiter line opened a part that never came, so the end counts as mid-frame.
    equal(End.MID_FRAME, splitter.finish(), "end");
    MultipartJpegSplitter idle = new MultipartJpegSplitter("frame", 1 << 20);
    idle.feed(ascii("preamble only"), 0, 13);
    equal(End.BETWEEN_PARTS, idle.finish(), "end before any part");
  }

  private static void splitAcrossReads() {
    byte[] a = jpeg(40, 3);
    byte[] b = jpeg(41, 4);
    byte[] c = jpeg(42, 5);
    byte[] stream = stream("boundarydonotcross", part(a, null), part(b, null), part(c, null));
    // Cut the stream in two at every position, then also feed it one byte at a time.
    for (int cut = 0; cut <= stream.length; cut++) {
      MultipartJpegSplitter splitter = new MultipartJpegSplitter("boundarydonotcross", 1 << 20);
      List<byte[]> frames = new ArrayList<>(splitter.feed(stream, 0, cut));
      frames.addAll(splitter.feed(stream, cut, stream.length - cut));
      sameFrames(List.of(a, b), frames);
    }
    MultipartJpegSplitter splitter = new MultipartJpegSplitter("boundarydonotcross", 1 << 20);
    List<byte[]> frames = new ArrayList<>();
    for (int i = 0; i < stream.length; i++) frames.addAll(splitter.feed(stream, i, 1));
    sameFrames(List.of(a, b), frames);
    // The third part is closed only by the end of the stream: it is never handed out.
    equal(End.MID_FRAME, splitter.finish(), "end");
  }

  private static void quotedAndUnquoted() throws IOException {
    byte[] a = jpeg(64, 6);
    byte[] b = jpeg(65, 7);
    byte[] stream = concat(stream("cam frame", part(a, null), part(b, null)), ascii("--cam frame--\r\n"));
    for (String type : new String[] {"multipart/x-mixed-replace; boundary=\"cam frame\"", "multipart/x-mixed-replace;boundary=cam frame"}) {
      MultipartJpegSplitter splitter = MultipartJpegSplitter.forContentType(type, 1 << 20);
      List<byte[]> frames = new ArrayList<>();
      End end = splitter.pump(new TrickleInputStream(stream, 7), 16, frames::add);
      sameFrames(List.of(a, b), frames);
      equal(End.CLOSED, end, type);
    }
  }

  private static void frameLargerThanReadBuffer() throws IOException {
    byte[] big = jpeg(300_000, 8);
    byte[] small = jpeg(20, 9);
    byte[] stream = stream("frame", part(big, null), part(small, null), part(big, null));
    MultipartJpegSplitter splitter = new MultipartJpegSplitter("frame", 1 << 20);
    List<byte[]> frames = new ArrayList<>();
    End end = splitter.pump(new TrickleInputStream(stream, 1000), 1024, frames::add);
    sameFrames(List.of(big, small), frames);
    equal(End.MID_FRAME, end, "end");
  }

  private static void endsMidFrame() throws IOException {
    byte[] a = jpeg(50, 10);
    byte[] b = jpeg(5000, 11);
    byte[] whole = stream("frame", part(a, null), part(b, null));
    byte[] cut = Arrays.copyOf(whole, whole.length - 2000);
    MultipartJpegSplitter splitter = new MultipartJpegSplitter("frame", 1 << 20);
    List<byte[]> frames = new ArrayList<>();
    End end = splitter.pump(new TrickleInputStream(cut, 333), 256, frames::add);
    sameFrames(List.of(a), frames);
    equal(End.MID_FRAME, end, "end");
    equal(1, splitter.partsDropped(), "dropped");
    // A stream cut inside the part headers counts as mid-frame too.
    byte[] headersOnly = concat(stream("frame", part(a, null)), ascii("--frame\r\nContent-Type: image/jp"));
    MultipartJpegSplitter second = new MultipartJpegSplitter("frame", 1 << 20);
    sameFrames(List.of(a), second.feed(headersOnly, 0, headersOnly.length));
    equal(End.MID_FRAME, second.finish(), "end in headers");
  }

  private static void garbageBeforeFirstBoundary() {
    byte[] garbage = new byte[70_000];
    new Random(12).nextBytes(garbage);
    for (int i = 0; i < garbage.length; i++) if (garbage[i] == '-') garbage[i] = 'x';
    byte[] prefix = concat(garbage, ascii("HTTP junk --fram --fr\r\n"), new byte[] {(byte) 0xFF, (byte) 0xD8, 1, 2, (byte) 0xFF, (byte) 0xD9}, ascii("\r\n"));
    byte[] a = jpeg(30, 13);
    byte[] b = jpeg(31, 14);
    byte[] stream = concat(prefix, stream("frame", part(a, null), part(b, null)), ascii("--frame--"));
    MultipartJpegSplitter splitter = new MultipartJpegSplitter("frame", 1 << 20);
    List<byte[]> frames = new ArrayList<>();
    for (int i = 0; i < stream.length; i += 997) frames.addAll(splitter.feed(stream, i, Math.min(997, stream.length - i)));
    sameFrames(List.of(a, b), frames);
    equal(End.CLOSED, splitter.finish(), "end");
    equal(0, splitter.partsDropped(), "dropped");
  }

  private static void lyingContentLength() {
    byte[] a = jpeg(500, 15);
    byte[] b = jpeg(600, 16);
    byte[] c = jpeg(700, 17);
    byte[] d = jpeg(800, 18);
    byte[] stream = concat(
        stream("frame", part(a, "Content-Length: 10"), part(b, "Content-Length: 999999"), part(c, "Content-Length: -4"), part(d, "Content-Length: many")),
        ascii("--frame--\r\n"));
    MultipartJpegSplitter splitter = new MultipartJpegSplitter("frame", 1 << 20);
    List<byte[]> frames = new ArrayList<>();
    for (int i = 0; i < stream.length; i += 64) frames.addAll(splitter.feed(stream, i, Math.min(64, stream.length - i)));
    sameFrames(List.of(a, b, c, d), frames);
    equal(End.CLOSED, splitter.finish(), "end");
  }

  private static void closingDelimiter() {
    byte[] a = jpeg(20, 19);
    byte[] after = jpeg(20, 20);
    byte[] stream = concat(stream("frame", part(a, null)), ascii("--frame--\r\n"), stream("frame", part(after, null), part(after, null)));
    MultipartJpegSplitter splitter = new MultipartJpegSplitter("frame", 1 << 20);
    sameFrames(List.of(a), splitter.feed(stream, 0, stream.length));
    equal(0, splitter.feed(stream, 0, stream.length).size(), "nothing after the close");
    equal(End.CLOSED, splitter.finish(), "end");
  }

  private static void dropsBadParts() {
    byte[] text = ascii("not a picture at all");
    byte[] truncated = Arrays.copyOf(jpeg(100, 21), 60);
    byte[] tooLarge = jpeg(5000, 22);
    byte[] good = jpeg(100, 23);
    byte[] stream = stream("frame", part(text, null), part(truncated, null), part(tooLarge, null), part(good, null), part(good, null));
    MultipartJpegSplitter splitter = new MultipartJpegSplitter("frame", 1000);
    List<byte[]> frames = new ArrayList<>();
    for (int i = 0; i < stream.length; i += 128) frames.addAll(splitter.feed(stream, i, Math.min(128, stream.length - i)));
    sameFrames(List.of(good), frames);
    equal(3, splitter.partsDropped(), "dropped");
  }

  private static void declaredWithDashes() {
    byte[] a = jpeg(33, 24);
    byte[] b = jpeg(34, 25);
    // "--myboundary" declared; one camera sends it as declared, another with two more dashes.
    byte[] asDeclared = concat(ascii("--myboundary\r\n\r\n"), a, ascii("\r\n--myboundary\r\n\r\n"), b, ascii("\r\n--myboundary\r\n"));
    byte[] rfc = concat(stream("--myboundary", part(a, null), part(b, null)), ascii("----myboundary--"));
    for (byte[] stream : new byte[][] {asDeclared, rfc}) {
      MultipartJpegSplitter splitter = MultipartJpegSplitter.forContentType("multipart/x-mixed-replace; boundary=--myboundary", 1 << 20);
      sameFrames(List.of(a, b), splitter.feed(stream, 0, stream.length));
    }
  }

  private static void endlessHeaders() {
    byte[] a = jpeg(40, 26);
    StringBuilder junk = new StringBuilder("--frame\r\nX-Junk: ");
    for (int i = 0; i < 10_000; i++) junk.append('y');
    byte[] stream = concat(ascii(junk.toString()), ascii("\r\n"), stream("frame", part(a, null), part(a, null)));
    MultipartJpegSplitter splitter = new MultipartJpegSplitter("frame", 1 << 20);
    List<byte[]> frames = new ArrayList<>();
    for (int i = 0; i < stream.length; i += 500) frames.addAll(splitter.feed(stream, i, Math.min(500, stream.length - i)));
    sameFrames(List.of(a), frames);
    equal(1, splitter.partsDropped(), "dropped");
  }

  private static void trailingBytesAfterEndMarker() {
    byte[] a = jpeg(50, 27);
    byte[] b = jpeg(70, 28);
    byte[] c = jpeg(90, 29);
    // Zero padding, a stray text line, and trailing bytes that hold a 0xFF of their own.
    byte[] paddedA = concat(a, new byte[16]);
    byte[] paddedB = concat(b, ascii("\r\nX-Frame-End\r\n"));
    byte[] paddedC = concat(c, new byte[] {(byte) 0xFF, 0x00, (byte) 0xFF});
    byte[] noEnd = concat(Arrays.copyOf(jpeg(60, 30), 40), new byte[8]);
    byte[] stream = concat(stream("frame", part(paddedA, null), part(paddedB, null), part(noEnd, null), part(paddedC, null), part(a, null)), ascii("--frame--\r\n"));
    MultipartJpegSplitter splitter = new MultipartJpegSplitter("frame", 1 << 20);
    List<byte[]> frames = new ArrayList<>();
    for (int i = 0; i < stream.length; i += 7) frames.addAll(splitter.feed(stream, i, Math.min(7, stream.length - i)));
    equal(1, splitter.partsDropped(), "dropped");
    sameFrames(List.of(a, b, c, a), frames);
  }

  // ---- helpers ----

  /** A JPEG-shaped byte array: SOI, filler that never contains a line break or a dash, EOI. */
  private static byte[] jpeg(int size, int seed) {
    byte[] bytes = new byte[Math.max(4, size)];
    Random random = new Random(seed);
    for (int i = 0; i < bytes.length; i++) {
      byte value = (byte) random.nextInt(256);
      bytes[i] = value == '-' || value == '\r' || value == '\n' ? (byte) 0x41 : value;
    }
    bytes[0] = (byte) 0xFF;
    bytes[1] = (byte) 0xD8;
    bytes[bytes.length - 2] = (byte) 0xFF;
    bytes[bytes.length - 1] = (byte) 0xD9;
    return bytes;
  }

  private static byte[][] part(byte[] body, String extraHeader) {
    String headers = "Content-Type: image/jpeg\r\n" + (extraHeader == null ? "Content-Length: " + body.length + "\r\n" : extraHeader + "\r\n");
    return new byte[][] {ascii(headers), body};
  }

  private static byte[] stream(String boundary, byte[][]... parts) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    for (byte[][] p : parts) {
      out.writeBytes(ascii("--" + boundary + "\r\n"));
      out.writeBytes(p[0]);
      out.writeBytes(ascii("\r\n"));
      out.writeBytes(p[1]);
      out.writeBytes(ascii("\r\n"));
    }
    return out.toByteArray();
  }

  private static byte[] ascii(String text) {
    return text.getBytes(StandardCharsets.ISO_8859_1);
  }

  private static byte[] concat(byte[]... pieces) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    for (byte[] piece : pieces) out.writeBytes(piece);
    return out.toByteArray();
  }

  private static void sameFrames(List<byte[]> expected, List<byte[]> actual) {
    if (expected.size() != actual.size()) throw new AssertionError("expected " + expected.size() + " frames, got " + actual.size());
    for (int i = 0; i < expected.size(); i++) {
      if (!Arrays.equals(expected.get(i), actual.get(i))) {
        throw new AssertionError("frame " + i + " differs (" + expected.get(i).length + " vs " + actual.get(i).length + " bytes)");
      }
    }
  }

  /** Hands out at most `step` bytes per read, as a slow network does. */
  private static final class TrickleInputStream extends InputStream {
    private final byte[] data;
    private final int step;
    private int position;

    TrickleInputStream(byte[] data, int step) {
      this.data = data;
      this.step = step;
    }

    @Override
    public int read() {
      return position < data.length ? data[position++] & 0xFF : -1;
    }

    @Override
    public int read(byte[] target, int offset, int length) {
      if (position >= data.length) return -1;
      int count = Math.min(Math.min(length, step), data.length - position);
      System.arraycopy(data, position, target, offset, count);
      position += count;
      return count;
    }
  }
}
