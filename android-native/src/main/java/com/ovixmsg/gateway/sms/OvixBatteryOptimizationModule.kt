package com.ovixmsg.gateway.sms

import android.annotation.SuppressLint
import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import androidx.core.content.IntentCompat
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * Battery optimisation for the gateway: whether the app is exempt, and the system's dialog that
 * asks the owner to exempt it. Without the exemption Doze defers the relay's network access and
 * timers while the phone lies idle.
 */
class OvixBatteryOptimizationModule(context: ReactApplicationContext) :
    ReactContextBaseJavaModule(context) {

    override fun getName(): String = NAME

    @ReactMethod
    fun isExempt(promise: Promise) {
        try {
            val context = reactApplicationContext
            val power = context.getSystemService(PowerManager::class.java)
            promise.resolve(power?.isIgnoringBatteryOptimizations(context.packageName) == true)
        } catch (e: Exception) {
            promise.reject("E_BATTERY", e.message ?: e.javaClass.simpleName, e)
        }
    }

    /**
     * Opens the dialog for this app; where a vendor's system lacks it, the list of all apps'
     * settings. Resolves once the screen is asked for: the owner's answer shows in [isExempt].
     */
    // A gateway whose relay stops in Doze fails its purpose, the case the permission exists for.
    @SuppressLint("BatteryLife")
    @ReactMethod
    fun requestExemption(promise: Promise) {
        val context = reactApplicationContext
        val ask = Intent(
            Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
            Uri.parse("package:${context.packageName}"),
        ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            context.startActivity(ask)
            promise.resolve(null)
        } catch (_: ActivityNotFoundException) {
            try {
                context.startActivity(
                    Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
                        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
                )
                promise.resolve(null)
            } catch (e: Exception) {
                promise.reject("E_BATTERY", e.message ?: e.javaClass.simpleName, e)
            }
        } catch (e: Exception) {
            promise.reject("E_BATTERY", e.message ?: e.javaClass.simpleName, e)
        }
    }

    /**
     * The system page whose switch keeps Android from taking the permissions of an app nobody
     * opens and from hibernating it ("Pause app activity if unused"); where the platform has no
     * such page, the app's own settings page.
     */
    @ReactMethod
    fun openUnusedAppSettings(promise: Promise) {
        val context = reactApplicationContext
        val page = try {
            IntentCompat.createManageUnusedAppRestrictionsIntent(context, context.packageName)
        } catch (_: UnsupportedOperationException) {
            Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}"))
        }
        try {
            context.startActivity(page.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
            promise.resolve(null)
        } catch (e: Exception) {
            promise.reject("E_BATTERY", e.message ?: e.javaClass.simpleName, e)
        }
    }

    companion object {
        const val NAME = "OvixBatteryOptimization"
    }
}
