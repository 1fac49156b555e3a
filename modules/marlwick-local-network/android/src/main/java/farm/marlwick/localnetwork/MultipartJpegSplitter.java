package farm.marlwick.localnetwork;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * Splits a multipart/x-mixed-replace byte stream (the camera's live stream) into JPEG frames.
 *
 * Plain Java on purpose: no Android import, so the framing rules run and are tested on any JDK.
 * Framing relies on the boundary alone. A part's Content-Length is never trusted, because a
 * camera that gets it wrong would otherwise tear every following frame. Only complete parts
 * (closed by the next delimiter) that start like a JPEG picture and hold its end marker are
 * handed out, cut just after the last end marker (some cameras pad a part after the picture);
 * anything else (garbage before the first boundary, a part that is not a JPEG, a part larger than the limit,
 * the unfinished part of a stream that ends) is dropped. Memory stays bounded by the frame limit.
 */
public final class MultipartJpegSplitter {

  /** Receives each complete JPEG frame, in stream order. */
  public interface FrameSink {
    void onFrame(byte[] jpeg);
  }

  /** How the stream ended. */
  public enum End {
    /** The closing delimiter arrived. */
    CLOSED,
    /** The stream stopped between two parts (or before any part). */
    BETWEEN_PARTS,
    /** The stream stopped inside a part; that part was dropped. */
    MID_FRAME
  }

  public static final int DEFAULT_MAX_FRAME_BYTES = 4 * 1024 * 1024;
  public static final int DEFAULT_READ_BUFFER_BYTES = 16 * 1024;
  private static final int MAX_HEADER_BYTES = 8 * 1024;
  private static final int MAX_BOUNDARY_LENGTH = 200;

  private enum State { SEEK_DELIMITER, AFTER_DELIMITER, HEADERS, BODY, CLOSED }

  private final byte[] delimiter;
  private final int maxFrameBytes;
  private byte[] buffer = new byte[64 * 1024];
  private int start;
  private int end;
  private int scanFrom;
  private int headerBytes;
  private State state = State.SEEK_DELIMITER;
  private int framesEmitted;
  private int partsDropped;

  public MultipartJpegSplitter(String boundary, int maxFrameBytes) {
    if (boundary == null || boundary.isEmpty() || boundary.length() > MAX_BOUNDARY_LENGTH) {
      throw new IllegalArgumentException("boundary must be 1 to " + MAX_BOUNDARY_LENGTH + " characters");
    }
    if (maxFrameBytes <= 0) throw new IllegalArgumentException("maxFrameBytes must be positive");
    // Some cameras declare the boundary with the two leading dashes that belong to the
    // delimiter. Searching for the declared text then matches both "--b" and "----b"; the
    // extra dashes left in front of it are trimmed off the frame like the line break.
    String text = boundary.startsWith("--") ? boundary : "--" + boundary;
    this.delimiter = text.getBytes(StandardCharsets.ISO_8859_1);
    this.maxFrameBytes = maxFrameBytes;
  }

  /** A splitter for a response's Content-Type, or null when it names no multipart boundary. */
  public static MultipartJpegSplitter forContentType(String contentType, int maxFrameBytes) {
    String boundary = boundaryOf(contentType);
    return boundary == null ? null : new MultipartJpegSplitter(boundary, maxFrameBytes);
  }

  /**
   * The boundary parameter of a multipart Content-Type, quoted or not, or null when the type is
   * not multipart or carries no usable boundary.
   */
  public static String boundaryOf(String contentType) {
    if (contentType == null) return null;
    int semicolon = contentType.indexOf(';');
    String mediaType = (semicolon < 0 ? contentType : contentType.substring(0, semicolon)).trim();
    if (!mediaType.toLowerCase(Locale.ROOT).startsWith("multipart/")) return null;
    int i = semicolon;
    int n = contentType.length();
    while (i >= 0 && i < n) {
      i++; // past ';'
      while (i < n && Character.isWhitespace(contentType.charAt(i))) i++;
      int nameStart = i;
      while (i < n && contentType.charAt(i) != '=' && contentType.charAt(i) != ';') i++;
      String name = contentType.substring(nameStart, i).trim().toLowerCase(Locale.ROOT);
      String value;
      if (i < n && contentType.charAt(i) == '=') {
        i++;
        while (i < n && Character.isWhitespace(contentType.charAt(i))) i++;
        StringBuilder out = new StringBuilder();
        if (i < n && contentType.charAt(i) == '"') {
          i++;
          while (i < n && contentType.charAt(i) != '"') {
            char c = contentType.charAt(i);
            if (c == '\\' && i + 1 < n) {
              i++;
              c = contentType.charAt(i);
            }
            out.append(c);
            i++;
          }
          if (i >= n) return null; // unterminated quoted string
          i++; // closing quote
          while (i < n && contentType.charAt(i) != ';') i++;
          value = out.toString();
        } else {
          int valueStart = i;
          while (i < n && contentType.charAt(i) != ';') i++;
          value = contentType.substring(valueStart, i).trim();
        }
      } else {
        value = null;
      }
      if ("boundary".equals(name)) {
        if (value == null || value.isEmpty() || value.length() > MAX_BOUNDARY_LENGTH) return null;
        return value;
      }
      if (i >= n) break;
    }
    return null;
  }

  public int framesEmitted() {
    return framesEmitted;
  }

  /** Parts dropped so far: not a JPEG, too large, or headers that never ended. */
  public int partsDropped() {
    return partsDropped;
  }

  /** Takes the next bytes of the stream and gives the frames they complete. */
  public List<byte[]> feed(byte[] data, int offset, int length) {
    List<byte[]> frames = new ArrayList<>();
    if (length <= 0 || state == State.CLOSED) return frames;
    append(data, offset, length);
    while (step(frames)) {
      // each step consumes input or changes state; it stops when more bytes are needed
    }
    return frames;
  }

  /** Tells how the stream ended; an unfinished part is never handed out. */
  public End finish() {
    End result;
    switch (state) {
      case CLOSED:
        result = End.CLOSED;
        break;
      case SEEK_DELIMITER:
        result = End.BETWEEN_PARTS;
        break;
      default:
        result = End.MID_FRAME;
        partsDropped++;
        break;
    }
    state = State.CLOSED;
    start = 0;
    end = 0;
    return result;
  }

  /**
   * Reads the stream to its end through a buffer of the given size, handing each frame to the
   * sink as soon as it is complete. Closing the stream from another thread stops it (the read
   * then fails with an IOException, which reaches the caller).
   */
  public End pump(InputStream in, int readBufferBytes, FrameSink sink) throws IOException {
    byte[] chunk = new byte[Math.max(1, readBufferBytes)];
    while (true) {
      int read = in.read(chunk, 0, chunk.length);
      if (read < 0) return finish();
      for (byte[] frame : feed(chunk, 0, read)) sink.onFrame(frame);
      if (state == State.CLOSED) return finish();
    }
  }

  private boolean step(List<byte[]> frames) {
    switch (state) {
      case SEEK_DELIMITER: {
        int at = indexOf(delimiter, start, end);
        if (at < 0) {
          // Keep only what could be the beginning of a delimiter split across reads.
          start = Math.max(start, end - (delimiter.length - 1));
          return false;
        }
        start = at + delimiter.length;
        state = State.AFTER_DELIMITER;
        return true;
      }
      case AFTER_DELIMITER: {
        if (end - start < 2) return false;
        if (buffer[start] == '-' && buffer[start + 1] == '-') {
          state = State.CLOSED;
          start = end;
          return false;
        }
        int newline = indexOfByte((byte) '\n', start, end);
        if (newline < 0) {
          if (end - start <= MAX_HEADER_BYTES) return false;
          dropPart();
          return true;
        }
        start = newline + 1;
        headerBytes = 0;
        state = State.HEADERS;
        return true;
      }
      case HEADERS: {
        int newline = indexOfByte((byte) '\n', start, end);
        if (newline < 0) {
          if (headerBytes + (end - start) <= MAX_HEADER_BYTES) return false;
          dropPart();
          return true;
        }
        int lineEnd = newline;
        if (lineEnd > start && buffer[lineEnd - 1] == '\r') lineEnd--;
        headerBytes += newline + 1 - start;
        boolean blank = lineEnd == start;
        start = newline + 1;
        if (blank) {
          state = State.BODY;
          scanFrom = start;
        } else if (headerBytes > MAX_HEADER_BYTES) {
          dropPart();
        }
        return true;
      }
      case BODY: {
        int at = indexOf(delimiter, scanFrom, end);
        if (at < 0) {
          scanFrom = Math.max(start, end - (delimiter.length - 1));
          if (scanFrom - start <= maxFrameBytes) return false;
          // Too large to be a frame: forget it and wait for the next delimiter.
          start = scanFrom;
          dropPart();
          return true;
        }
        emitIfJpeg(start, at, frames);
        start = at;
        state = State.SEEK_DELIMITER;
        return true;
      }
      case CLOSED:
      default:
        return false;
    }
  }

  private void dropPart() {
    partsDropped++;
    state = State.SEEK_DELIMITER;
  }

  private void emitIfJpeg(int from, int to, List<byte[]> frames) {
    int last = to;
    // The line break before the delimiter (and stray dashes, see the constructor) is framing,
    // not picture: a JPEG always ends with 0xFF 0xD9.
    while (last > from && (buffer[last - 1] == '\n' || buffer[last - 1] == '\r' || buffer[last - 1] == '-')) last--;
    boolean starts = last - from >= 4 && (buffer[from] & 0xFF) == 0xFF && (buffer[from + 1] & 0xFF) == 0xD8;
    // Some cameras pad a part after the picture's end marker; the picture ends at the last marker.
    int end = starts ? lastEndMarker(from + 2, last) : -1;
    int length = end - from;
    if (end < 0 || length > maxFrameBytes) {
      partsDropped++;
      return;
    }
    byte[] frame = new byte[length];
    System.arraycopy(buffer, from, frame, 0, length);
    frames.add(frame);
    framesEmitted++;
  }

  /** The index just past the last 0xFF 0xD9 in [from, to), or -1 when there is none. */
  private int lastEndMarker(int from, int to) {
    for (int i = to - 2; i >= from; i--) {
      if ((buffer[i] & 0xFF) == 0xFF && (buffer[i + 1] & 0xFF) == 0xD9) return i + 2;
    }
    return -1;
  }

  private void append(byte[] data, int offset, int length) {
    if (end + length > buffer.length) {
      int live = end - start;
      if (live + length > buffer.length) {
        byte[] grown = new byte[Math.max(buffer.length * 2, live + length)];
        System.arraycopy(buffer, start, grown, 0, live);
        buffer = grown;
      } else {
        System.arraycopy(buffer, start, buffer, 0, live);
      }
      scanFrom -= start;
      if (scanFrom < 0) scanFrom = 0;
      start = 0;
      end = live;
    }
    System.arraycopy(data, offset, buffer, end, length);
    end += length;
  }

  private int indexOf(byte[] needle, int from, int to) {
    int limit = to - needle.length;
    outer:
    for (int i = from; i <= limit; i++) {
      for (int j = 0; j < needle.length; j++) {
        if (buffer[i + j] != needle[j]) continue outer;
      }
      return i;
    }
    return -1;
  }

  private int indexOfByte(byte value, int from, int to) {
    for (int i = from; i < to; i++) {
      if (buffer[i] == value) return i;
    }
    return -1;
  }
}
