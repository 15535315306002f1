Pod::Spec.new do |s|
  s.name           = 'OrveVibration'
  s.version        = '1.0.0'
  s.summary        = 'Short haptic taps for ORVE'
  s.description    = 'The device vibrator as the practice card uses it'
  s.author         = ''
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
  }

  s.source_files = "**/*.{h,m,mm,swift,hpp,cpp}"
end
