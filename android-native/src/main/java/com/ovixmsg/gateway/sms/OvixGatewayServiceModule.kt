package com.ovixmsg.gateway.sms

import android.content.Intent
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/** The JS side's handle on [OvixGatewayService]: start it (or replace its texts), stop it, ask. */
class OvixGatewayServiceModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

    override fun getName(): String = NAME

    /**
     * Starts the service, or gives the running one new texts. [startAfterReboot] is kept for
     * the boot receiver, which runs before any JS.
     */
    @ReactMethod
    fun start(title: String, text: String, startAfterReboot: Boolean, promise: Promise) {
        try {
            OvixGatewayService.startFromApp(reactApplicationContext, title, text, startAfterReboot)
            promise.resolve(null)
        } catch (e: Exception) {
            // From Android 12 on a start from the background without an exemption is refused.
            promise.reject("E_SERVICE", e.message ?: e.javaClass.simpleName, e)
        }
    }

    @ReactMethod
    fun stop(promise: Promise) {
        try {
            OvixGatewayService.stopFromApp(reactApplicationContext)
            promise.resolve(null)
        } catch (e: Exception) {
            promise.reject("E_SERVICE", e.message ?: e.javaClass.simpleName, e)
        }
    }

    /** Starts [OvixGraceService] for [maxMs] at most; Android still allows it as the app leaves. */
    @ReactMethod
    fun holdGrace(maxMs: Double, promise: Promise) {
        try {
            val context = reactApplicationContext
            context.startService(
                Intent(context, OvixGraceService::class.java)
                    .putExtra(OvixGraceService.EXTRA_TIMEOUT_MS, maxMs.toLong()),
            )
            promise.resolve(null)
        } catch (e: Exception) {
            promise.reject("E_GRACE", e.message ?: e.javaClass.simpleName, e)
        }
    }

    @ReactMethod
    fun isRunning(promise: Promise) {
        promise.resolve(OvixGatewayService.running)
    }

    companion object {
        const val NAME = "OvixGatewayService"
    }
}
