package farm.marlwick.localnetwork

import android.os.SystemClock
import android.util.Base64
import android.util.Log
import java.io.IOException
import java.net.HttpURLConnection
import java.net.MalformedURLException
import java.net.URL
import java.util.concurrent.ConcurrentHashMap

private const val CONNECT_TIMEOUT_MS = 10_000
// A stream that stops sending for this long is treated as failed rather than left hanging.
private const val READ_TIMEOUT_MS = 15_000
private const val MAX_STREAM_ID_LENGTH = 64
private const val TAG = "MarlwickCamera"
private val LOOPBACK_HOSTS = setOf("localhost", "127.0.0.1")

/** The running camera streams by stream id; each reads on its own thread. */
internal class CameraStreams(private val emit: (String, Map<String, Any?>) -> Unit) {
  private val running = ConcurrentHashMap<String, CameraStream>()

  fun start(streamId: String, url: String, authorization: String?, cameraAccess: String?): Boolean {
    if (streamId.isEmpty() || streamId.length > MAX_STREAM_ID_LENGTH) return false
    val target = try {
      URL(url)
    } catch (_: MalformedURLException) {
      return false
    }
    // The same rule as the app's own requests: HTTPS, plain HTTP only on the phone itself.
    val scheme = target.protocol.lowercase()
    if (scheme != "https" && !(scheme == "http" && target.host.lowercase() in LOOPBACK_HOSTS)) return false
    stop(streamId)
    val stream = CameraStream(streamId, target, authorization, cameraAccess, emit) { finished -> running.remove(streamId, finished) }
    running[streamId] = stream
    stream.start()
    return true
  }

  fun stop(streamId: String) {
    running.remove(streamId)?.cancel()
  }

  /** The screen has dealt with the last frame of `streamId`; the newest one waiting goes out. */
  fun acknowledge(streamId: String) {
    running[streamId]?.acknowledge()
  }

  fun stopAll() {
    val all = running.values.toList()
    running.clear()
    all.forEach { it.cancel() }
  }
}

private class CameraStream(
  private val streamId: String,
  private val url: URL,
  private val authorization: String?,
  private val cameraAccess: String?,
  private val emit: (String, Map<String, Any?>) -> Unit,
  private val onFinished: (CameraStream) -> Unit,
) : Thread("marlwick-camera-$streamId") {
  @Volatile private var cancelled = false
  @Volatile private var connection: HttpURLConnection? = null
  // One frame on its way to the screen at a time; meanwhile only the newest is kept, so a
  // stalled screen costs one frame of memory, not a queue of them.
  private val gate = FrameGate<ByteArray>(FrameGate.DEFAULT_ACK_LIMIT_MS)

  init {
    isDaemon = true
  }

  /** Stops the reader; a stopped stream sends no further events. */
  fun cancel() {
    cancelled = true
    gate.clear()
    // Closing the connection makes the blocked read fail, which ends the thread.
    try {
      connection?.disconnect()
    } catch (error: RuntimeException) {
      Log.w(TAG, "closing the stream failed", error)
    }
  }

  fun acknowledge() {
    if (cancelled) return
    gate.acknowledge(SystemClock.elapsedRealtime())?.let { send(it) }
  }

  override fun run() {
    try {
      val conn = url.openConnection() as HttpURLConnection
      connection = conn
      conn.instanceFollowRedirects = false
      conn.useCaches = false
      conn.connectTimeout = CONNECT_TIMEOUT_MS
      conn.readTimeout = READ_TIMEOUT_MS
      conn.setRequestProperty("Accept", "multipart/x-mixed-replace")
      conn.setRequestProperty("Cache-Control", "no-cache")
      authorization?.let { conn.setRequestProperty("Authorization", it) }
      cameraAccess?.let { conn.setRequestProperty("X-Camera-Access", it) }
      if (cancelled) return
      val status = conn.responseCode
      if (status !in 200..299) return fail(status)
      val splitter = MultipartJpegSplitter.forContentType(conn.contentType, MultipartJpegSplitter.DEFAULT_MAX_FRAME_BYTES)
        ?: return fail(null)
      conn.inputStream.use { input ->
        splitter.pump(input, MultipartJpegSplitter.DEFAULT_READ_BUFFER_BYTES) { frame -> deliver(frame) }
      }
      if (!cancelled) safeEmit(END_EVENT, mapOf("streamId" to streamId))
    } catch (_: IOException) {
      fail(null)
    } catch (_: RuntimeException) {
      fail(null)
    } finally {
      try {
        connection?.disconnect()
      } catch (_: RuntimeException) {
        // closing only
      }
      gate.clear()
      onFinished(this)
    }
  }

  private fun deliver(frame: ByteArray) {
    if (cancelled) return
    gate.offer(frame, SystemClock.elapsedRealtime())?.let { send(it) }
  }

  // Only frames that are sent are encoded.
  private fun send(frame: ByteArray) {
    if (cancelled) return
    val dataUri = "data:image/jpeg;base64," + Base64.encodeToString(frame, Base64.NO_WRAP)
    safeEmit(FRAME_EVENT, mapOf("streamId" to streamId, "dataUri" to dataUri))
  }

  // An event that cannot be delivered (the JavaScript side is gone) must not end the process.
  private fun safeEmit(name: String, body: Map<String, Any?>) {
    try {
      emit(name, body)
    } catch (error: RuntimeException) {
      Log.w(TAG, "event $name not delivered", error)
    }
  }

  // `status` only when the controller answered with one; the screen reads 401/403 from it.
  private fun fail(status: Int?) {
    if (cancelled) return
    val body = if (status != null && status > 0) mapOf("streamId" to streamId, "status" to status) else mapOf("streamId" to streamId)
    safeEmit(ERROR_EVENT, body)
  }
}
