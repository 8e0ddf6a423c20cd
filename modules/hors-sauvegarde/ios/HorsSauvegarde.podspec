# The app's own module (modules/hors-sauvegarde): no package.json, so its facts are written here.
Pod::Spec.new do |s|
  s.name           = 'HorsSauvegarde'
  s.version        = '1.0.0'
  s.summary        = 'Excludes a folder from iCloud and computer backups.'
  s.description    = 'Sets NSURLIsExcludedFromBackupKey on a folder of the app.'
  s.license        = 'UNLICENSED'
  s.author         = 'ZVK Manager'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.platforms      = {
    :ios => '16.4'
  }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
