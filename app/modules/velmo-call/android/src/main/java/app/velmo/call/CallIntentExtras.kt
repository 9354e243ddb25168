package app.velmo.call

import android.content.Intent

/**
 * What a call notification puts on the intent that opens the app, and the notification's own
 * tag and id, so that the app can take it down once the call is shown.
 */
object CallIntentExtras {
  const val CALL_ID = "velmo_call_id"
  const val ACTION = "velmo_call_action"
  const val CALLER_NAME = "velmo_caller_name"
  const val CONVERSATION_ID = "velmo_conversation_id"
  const val CALL_TYPE = "velmo_call_type"

  const val NOTIFICATION_TAG = "velmo_call"
  const val NOTIFICATION_ID = 7101

  /** The payload of the "velmo_incoming_call" event, or null for an intent without a call. */
  fun payloadOf(intent: Intent?): Map<String, String>? {
    if (intent == null) return null
    val callId = intent.getStringExtra(CALL_ID)?.takeIf { it.isNotEmpty() } ?: return null
    return buildMap {
      put("callId", callId)
      put("action", intent.getStringExtra(ACTION) ?: "open")
      put("callType", if (intent.getStringExtra(CALL_TYPE) == "video") "video" else "voice")
      intent.getStringExtra(CALLER_NAME)?.let { put("callerName", it) }
      intent.getStringExtra(CONVERSATION_ID)?.let { put("conversationId", it) }
    }
  }

  /** Takes the call off the intent, so that a reload or a later intent does not hand it over again. */
  fun consume(intent: Intent?) {
    intent?.removeExtra(CALL_ID)
  }
}
