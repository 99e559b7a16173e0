package com.ovixmsg.gateway.sms

import android.content.Context
import android.net.wifi.WifiManager
import android.os.Build
import android.os.PowerManager
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * The partial wake lock and the Wi-Fi lock held while the foreground service runs, so that the
 * broker connections' timers and sockets keep working with the screen off.
 */
class OvixPowerLocksModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
    private var wakeLock: PowerManager.WakeLock? = null
    private var wifiLock: WifiManager.WifiLock? = null

    override fun getName(): String = NAME

    /**
     * Takes the locks, or renews the wake lock's time-out ([wakeTimeoutMs], ms) when it is held:
     * the foreground service's repeat event calls this again, so a runtime that hangs loses the
     * lock after the time-out instead of holding it forever.
     */
    @ReactMethod
    fun acquire(wake: Boolean, wifi: Boolean, wakeTimeoutMs: Double, promise: Promise) {
        try {
            val context = reactApplicationContext.applicationContext
            if (wake) {
                val lock = wakeLock ?: run {
                    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
                    power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "$NAME:service")
                        .apply { setReferenceCounted(false) }
                        .also { wakeLock = it }
                }
                // Not reference-counted: acquiring again replaces the time-out.
                lock.acquire(wakeTimeoutMs.toLong().coerceAtLeast(1L))
            }
            // The high-performance Wi-Fi lock has no effect from API 34 on, and the low-latency
            // one counts only for an app in the foreground with the screen on, which a relay in
            // the background is not: there the lock is not taken at all.
            if (wifi && wifiLock == null && Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                val manager = context.getSystemService(Context.WIFI_SERVICE) as WifiManager
                @Suppress("DEPRECATION")
                wifiLock = manager.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "$NAME:service")
                    .apply { setReferenceCounted(false); acquire() }
            }
            promise.resolve(null)
        } catch (e: Exception) {
            promise.reject("E_LOCKS", e.message ?: e.javaClass.simpleName, e)
        }
    }

    @ReactMethod
    fun release(promise: Promise) {
        releaseAll()
        promise.resolve(null)
    }

    override fun invalidate() {
        releaseAll()
        super.invalidate()
    }

    private fun releaseAll() {
        wakeLock?.takeIf { it.isHeld }?.release()
        wakeLock = null
        wifiLock?.takeIf { it.isHeld }?.release()
        wifiLock = null
    }

    companion object {
        const val NAME = "OvixPowerLocks"
    }
}
