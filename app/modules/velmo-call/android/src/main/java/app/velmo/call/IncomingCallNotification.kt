package app.velmo.call

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/**
 * The ringing notification of a call that reaches the phone while the app is not on screen:
 * full-screen on a locked phone, with reject and accept actions. Each of its intents opens the
 * app with the call in its extras, which the app takes through VelmoCallIntent.
 */
object IncomingCallNotification {
  private const val CHANNEL_ID = "velmo_incoming_calls"
  // Past the server's ring time the call is missed; the notification goes with it.
  private const val RING_LIMIT_MS = 60_000L

  fun show(context: Context, data: Map<String, String>) {
    val callId = data["callId"]?.takeIf { it.isNotEmpty() } ?: return
    val video = data["callType"] == "video"
    val callerName = data["callerName"]?.takeIf { it.isNotBlank() } ?: "Velmo"
    val manager = context.getSystemService(NotificationManager::class.java)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, "Llamadas entrantes", NotificationManager.IMPORTANCE_HIGH))
    }
    val open = openApp(context, data, "open", 0)
    val notification = NotificationCompat.Builder(context, CHANNEL_ID)
      .setSmallIcon(context.applicationInfo.icon)
      .setContentTitle(callerName)
      .setContentText(if (video) "Videollamada entrante" else "Llamada entrante")
      .setCategory(NotificationCompat.CATEGORY_CALL)
      .setPriority(NotificationCompat.PRIORITY_MAX)
      .setOngoing(true)
      .setAutoCancel(true)
      .setTimeoutAfter(RING_LIMIT_MS)
      .setContentIntent(open)
      .setFullScreenIntent(open, true)
      .addAction(0, "Rechazar", openApp(context, data, "reject", 1))
      .addAction(0, "Aceptar", openApp(context, data, "accept", 2))
      .build()
    try {
      NotificationManagerCompat.from(context).notify(CallIntentExtras.NOTIFICATION_TAG, CallIntentExtras.NOTIFICATION_ID, notification)
    } catch (e: SecurityException) {
      // Notifications refused: the call still rings once the app is opened.
    }
    // Only one call rings at a time; the id stays readable for the cancel that names it.
    lastCallId = callId
  }

  /** Takes the ringing notification down when the call it shows was cancelled. */
  fun cancel(context: Context, callId: String?) {
    if (callId != null && lastCallId != null && callId != lastCallId) return
    NotificationManagerCompat.from(context).cancel(CallIntentExtras.NOTIFICATION_TAG, CallIntentExtras.NOTIFICATION_ID)
    lastCallId = null
  }

  private var lastCallId: String? = null

  private fun openApp(context: Context, data: Map<String, String>, action: String, requestCode: Int): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.action = "app.velmo.call.$action"
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    launch.putExtra(CallIntentExtras.CALL_ID, data["callId"])
    launch.putExtra(CallIntentExtras.ACTION, action)
    launch.putExtra(CallIntentExtras.CALLER_NAME, data["callerName"])
    launch.putExtra(CallIntentExtras.CONVERSATION_ID, data["conversationId"])
    launch.putExtra(CallIntentExtras.CALL_TYPE, data["callType"])
    return PendingIntent.getActivity(context, requestCode, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }
}
