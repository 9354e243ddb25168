package app.velmo.call

import androidx.core.app.NotificationManagerCompat
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Hands the app the call the user acted on in the call notification. */
class VelmoCallIntentModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VelmoCallIntent")

    Events("velmo_incoming_call")

    // The call the app was opened with, once.
    AsyncFunction("getInitialCall") {
      val intent = appContext.currentActivity?.intent
      val payload = CallIntentExtras.payloadOf(intent)
      CallIntentExtras.consume(intent)
      payload
    }

    AsyncFunction("dismissCallNotification") {
      val context = appContext.reactContext ?: return@AsyncFunction
      NotificationManagerCompat.from(context).cancel(CallIntentExtras.NOTIFICATION_TAG, CallIntentExtras.NOTIFICATION_ID)
    }

    // The running app gets the notification's intent here (the activity is single-task).
    OnNewIntent { intent ->
      val payload = CallIntentExtras.payloadOf(intent) ?: return@OnNewIntent
      CallIntentExtras.consume(intent)
      sendEvent("velmo_incoming_call", payload)
    }
  }
}
