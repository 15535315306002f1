import AudioToolbox
import ExpoModulesCore
import UIKit

// iOS has no duration or amplitude for the vibrator: a request gives the
// system's own short vibration, and amplitude control is reported absent.
public class OrveVibrationModule: Module {
  public func definition() -> ModuleDefinition {
    Name("OrveVibration")

    AsyncFunction("hasVibrator") { () -> Bool in
      return UIDevice.current.userInterfaceIdiom == .phone
    }

    AsyncFunction("hasAmplitudeControl") { () -> Bool in
      return false
    }

    Function("vibrate") { (_ ms: Int, _ amplitude: Int) in
      AudioServicesPlaySystemSound(kSystemSoundID_Vibrate)
    }
  }
}
