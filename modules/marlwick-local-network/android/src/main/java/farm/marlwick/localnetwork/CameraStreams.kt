package farm.marlwick.localnetwork

import android.os.SystemClock
import android.util.Base64
import java.io.IOException
import java.net.HttpURLConnection
import java.net.MalformedURLException
import java.net.URL
import java.util.concurrent.ConcurrentHashMap

private const val CONNECT_TIMEOUT_MS = 10_000
// A stream that stops sending for this long is treated as failed rather than left hanging.
private const val READ_TIMEOUT_MS = 15_000
private const val MAX_STREAM_ID_LENGTH = 64
// The screen decodes one frame at a time and keeps only the newest waiting one; sending more
// often than this only costs bridge traffic.
private const val MIN_FRAME_INTERVAL_MS = 40L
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
  private var lastFrameAt = 0L

  init {
    isDaemon = true
  }

  /** Stops the reader; a stopped stream sends no further events. */
  fun cancel() {
    cancelled = true
    // Closing the connection makes the blocked read fail, which ends the thread.
    connection?.disconnect()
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
      if (!cancelled) emit(END_EVENT, mapOf("streamId" to streamId))
    } catch (_: IOException) {
      fail(null)
    } catch (_: RuntimeException) {
      fail(null)
    } finally {
      connection?.disconnect()
      onFinished(this)
    }
  }

  private fun deliver(frame: ByteArray) {
    if (cancelled) return
    val now = SystemClock.elapsedRealtime()
    if (lastFrameAt != 0L && now - lastFrameAt < MIN_FRAME_INTERVAL_MS) return
    lastFrameAt = now
    val dataUri = "data:image/jpeg;base64," + Base64.encodeToString(frame, Base64.NO_WRAP)
    emit(FRAME_EVENT, mapOf("streamId" to streamId, "dataUri" to dataUri))
  }

  // `status` only when the controller answered with one; the screen reads 401/403 from it.
  private fun fail(status: Int?) {
    if (cancelled) return
    val body = if (status != null && status > 0) mapOf("streamId" to streamId, "status" to status) else mapOf("streamId" to streamId)
    emit(ERROR_EVENT, body)
  }
}
