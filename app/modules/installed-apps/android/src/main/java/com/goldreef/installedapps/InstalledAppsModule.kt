package com.goldreef.installedapps

import android.content.pm.PackageManager
import android.os.Build
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Answers whether an Android package is installed.
 *
 * From Android 11 on, a package is visible to this query only when the app's
 * manifest names it in a `<queries>` entry; without that entry every package
 * reads as not installed.
 */
class InstalledAppsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("InstalledApps")

    AsyncFunction("isInstalledAsync") { packageName: String ->
      if (packageName.isEmpty()) {
        throw EmptyPackageNameException()
      }
      val packageManager = appContext.reactContext?.packageManager
        ?: throw Exceptions.ReactContextLost()
      try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
          packageManager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(0))
        } else {
          @Suppress("DEPRECATION")
          packageManager.getPackageInfo(packageName, 0)
        }
        true
      } catch (e: PackageManager.NameNotFoundException) {
        false
      }
    }
  }
}

internal class EmptyPackageNameException :
  CodedException("ERR_EMPTY_PACKAGE_NAME", "The package name is empty", null)
