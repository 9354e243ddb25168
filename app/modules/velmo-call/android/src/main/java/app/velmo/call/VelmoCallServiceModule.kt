package app.velmo.call

import android.app.PictureInPictureParams
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.util.Rational
import androidx.activity.ComponentActivity
import androidx.core.app.PictureInPictureModeChangedInfo
import androidx.core.content.ContextCompat
import androidx.core.util.Consumer
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Starts and stops the call's foreground service. While a call runs, leaving the app shrinks it
 * into a picture-in-picture window; "velmo_pip_changed" tells the call screen when the window
 * enters or leaves that mode.
 */
class VelmoCallServiceModule : Module() {
  private var inCall = false
  private var watched: ComponentActivity? = null
  private val pipListener = Consumer<PictureInPictureModeChangedInfo> { info ->
    sendEvent("velmo_pip_changed", mapOf("value" to info.isInPictureInPictureMode))
  }

  override fun definition() = ModuleDefinition {
    Name("VelmoCallService")

    Events("velmo_pip_changed")

    AsyncFunction("start") {
      val context = appContext.reactContext ?: return@AsyncFunction
      ContextCompat.startForegroundService(context, Intent(context, CallService::class.java))
      inCall = true
      watchPictureInPicture()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stop") {
      val context = appContext.reactContext ?: return@AsyncFunction
      context.stopService(Intent(context, CallService::class.java))
      inCall = false
    }.runOnQueue(Queues.MAIN)

    OnUserLeavesActivity {
      if (inCall) enterPictureInPicture()
    }

    OnActivityEntersForeground {
      watchPictureInPicture()
    }

    OnDestroy {
      watched?.removeOnPictureInPictureModeChangedListener(pipListener)
      watched = null
    }
  }

  /** Listens to the current activity's picture-in-picture changes, once per activity. */
  private fun watchPictureInPicture() {
    val activity = appContext.currentActivity as? ComponentActivity ?: return
    if (activity === watched) return
    watched?.removeOnPictureInPictureModeChangedListener(pipListener)
    activity.addOnPictureInPictureModeChangedListener(pipListener)
    watched = activity
  }

  private fun enterPictureInPicture() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val activity = appContext.currentActivity ?: return
    if (!activity.packageManager.hasSystemFeature(PackageManager.FEATURE_PICTURE_IN_PICTURE)) return
    try {
      activity.enterPictureInPictureMode(PictureInPictureParams.Builder().setAspectRatio(Rational(9, 16)).build())
    } catch (e: IllegalStateException) {
      // The activity does not allow picture-in-picture: the call goes on in the background.
    }
  }
}
