package app.korvane

import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * The "korvane/system" channel: the few operations that need the operating system itself. Each method
 * resolves its promise, or rejects it with an error code of its own (a platform error to the caller).
 */
class KorvaneSystemModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  /** Build settings the JavaScript side reads once at start. */
  override fun getConstants(): Map<String, Any> = mapOf("relayUrl" to BuildConfig.KORVANE_RELAY_URL)

  /** Whether a notification may open as a full-screen alert over the lock screen (always, below Android 14). */
  @ReactMethod
  fun canUseFullScreenIntent(promise: Promise) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      promise.resolve(true)
      return
    }
    try {
      val manager = reactApplicationContext.getSystemService(NotificationManager::class.java)
      promise.resolve(manager?.canUseFullScreenIntent() ?: true)
    } catch (e: RuntimeException) {
      promise.reject("full_screen_unknown", e.message, e)
    }
  }

  /** Opens the system page that grants full-screen alerts; the app's notification settings where there is none. */
  @ReactMethod
  fun openFullScreenIntentSettings(promise: Promise) {
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        val grant = Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, packageUri())
        if (startIfHandled(grant)) {
          promise.resolve(null)
          return
        }
      }
      val notifications =
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
                .putExtra(Settings.EXTRA_APP_PACKAGE, reactApplicationContext.packageName)
          } else {
            Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri())
          }
      if (startIfHandled(notifications)) promise.resolve(null)
      else promise.reject("settings_unavailable", "no settings page for this app")
    } catch (e: RuntimeException) {
      promise.reject("settings_unavailable", e.message, e)
    }
  }

  /** Asks the system to remove this app; the user confirms in the system's own dialog. */
  @ReactMethod
  fun uninstall(promise: Promise) {
    try {
      if (startIfHandled(Intent(Intent.ACTION_DELETE, packageUri()))) promise.resolve(null)
      else promise.reject("uninstall_unavailable", "the system offers no uninstall here")
    } catch (e: RuntimeException) {
      promise.reject("uninstall_failed", e.message, e)
    }
  }

  private fun packageUri(): Uri = Uri.parse("package:" + reactApplicationContext.packageName)

  /**
   * Starts the intent from the shown activity (or as a new task without one); false when nothing handles
   * it. Trying beats asking first: since Android 11 the package manager hides other apps' activities.
   */
  private fun startIfHandled(intent: Intent): Boolean {
    val context = reactApplicationContext
    val activity = context.currentActivity
    return try {
      if (activity != null) activity.startActivity(intent)
      else context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      true
    } catch (e: ActivityNotFoundException) {
      false
    }
  }

  companion object {
    const val NAME = "KorvaneSystem"
  }
}
