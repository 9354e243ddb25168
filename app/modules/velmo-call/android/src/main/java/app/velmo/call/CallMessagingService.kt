package app.velmo.call

import android.app.ActivityManager
import com.google.firebase.messaging.RemoteMessage
import expo.modules.notifications.service.ExpoFirebaseMessagingService

/**
 * The app's push receiver: the realtime server's call pushes ring or stop ringing the phone;
 * every other push goes to expo-notifications as before. While the app is on screen its event
 * socket rings instead.
 */
class CallMessagingService : ExpoFirebaseMessagingService() {
  override fun onMessageReceived(remoteMessage: RemoteMessage) {
    val data = remoteMessage.data
    when (data["type"]) {
      "call_invite" -> if (!appOnScreen()) IncomingCallNotification.show(this, data)
      "call_cancel" -> IncomingCallNotification.cancel(this, data["callId"])
      else -> super.onMessageReceived(remoteMessage)
    }
  }

  private fun appOnScreen(): Boolean {
    val state = ActivityManager.RunningAppProcessInfo()
    ActivityManager.getMyMemoryState(state)
    return state.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
  }
}
