package com.ovixmsg.gateway.sms

import android.content.Context

/**
 * What the gateway's foreground service must know when no JS runs yet (a restart by the system,
 * a boot): the persistent notification's texts, whether the app left it running, and whether the
 * owner wants it started after a reboot. Kept in the app's own shared preferences, which outlive
 * the process.
 */
internal object GatewayServiceState {
    private const val PREFERENCES = "ovixmsg_gateway_service"
    private const val KEY_TITLE = "title"
    private const val KEY_TEXT = "text"
    private const val KEY_RUNNING = "running"
    private const val KEY_START_AFTER_REBOOT = "startAfterReboot"

    fun remember(context: Context, title: String, text: String, startAfterReboot: Boolean) {
        preferences(context).edit()
            .putString(KEY_TITLE, title)
            .putString(KEY_TEXT, text)
            .putBoolean(KEY_RUNNING, true)
            .putBoolean(KEY_START_AFTER_REBOOT, startAfterReboot)
            .apply()
    }

    /** The app stopped the service: nothing is to be started again until it starts it. */
    fun stopped(context: Context) {
        preferences(context).edit().putBoolean(KEY_RUNNING, false).apply()
    }

    fun title(context: Context): String = preferences(context).getString(KEY_TITLE, null) ?: DEFAULT_TITLE

    fun text(context: Context): String = preferences(context).getString(KEY_TEXT, null) ?: ""

    fun wasRunning(context: Context): Boolean = preferences(context).getBoolean(KEY_RUNNING, false)

    fun startAfterReboot(context: Context): Boolean =
        preferences(context).getBoolean(KEY_START_AFTER_REBOOT, false)

    private fun preferences(context: Context) =
        context.applicationContext.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)

    const val DEFAULT_TITLE = "Ovixmsg Gateway is active"
}
