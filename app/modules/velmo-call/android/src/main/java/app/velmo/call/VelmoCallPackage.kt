package app.velmo.call

import android.app.Application
import android.content.Context
import com.livekit.reactnative.LiveKitReactNative
import com.livekit.reactnative.audio.AudioType
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/** Sets up the media room's native side as the application starts, before React Native does. */
class VelmoCallPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(object : ApplicationLifecycleListener {
      override fun onCreate(application: Application) {
        // Call audio: the earpiece by default, with the phone's echo cancelling.
        LiveKitReactNative.setup(application, AudioType.CommunicationAudioType())
      }
    })
}
