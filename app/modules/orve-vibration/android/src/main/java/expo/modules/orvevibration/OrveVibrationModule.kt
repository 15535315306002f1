package expo.modules.orvevibration

import android.content.Context
import android.os.Build
import android.os.VibrationEffect
import android.os.Vibrator
import android.os.VibratorManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The device's vibrator with Android's amplitude control, which React Native's
// own Vibration does not reach.
class OrveVibrationModule : Module() {
  private val vibrator: Vibrator?
    get() {
      val context = appContext.reactContext ?: return null
      return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        (context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE) as? VibratorManager)?.defaultVibrator
      } else {
        @Suppress("DEPRECATION")
        context.getSystemService(Context.VIBRATOR_SERVICE) as? Vibrator
      }
    }

  override fun definition() = ModuleDefinition {
    Name("OrveVibration")

    AsyncFunction("hasVibrator") {
      vibrator?.hasVibrator() ?: false
    }

    AsyncFunction("hasAmplitudeControl") {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && (vibrator?.hasAmplitudeControl() ?: false)
    }

    // amplitude: 1 to 255, or -1 for the device's default.
    Function("vibrate") { ms: Long, amplitude: Int ->
      val v = vibrator ?: return@Function
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val a = if (amplitude in 1..255) amplitude else VibrationEffect.DEFAULT_AMPLITUDE
        v.vibrate(VibrationEffect.createOneShot(ms, a))
      } else {
        @Suppress("DEPRECATION")
        v.vibrate(ms)
      }
    }
  }
}
