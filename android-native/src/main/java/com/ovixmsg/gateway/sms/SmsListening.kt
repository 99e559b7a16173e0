package com.ovixmsg.gateway.sms

import android.content.Context
import java.lang.ref.WeakReference

/**
 * Where an incoming SMS goes. While a JS runtime listens (its module called `listen` and is
 * alive), to that runtime; otherwise to the headless task if background delivery is on, and
 * nowhere if it is off. The background switch outlives the process: SMS keep reaching the
 * headless task after the app was closed with devices running.
 */
internal object SmsListening {
    private const val PREFERENCES = "ovixmsg_sms_listening"
    private const val KEY_BACKGROUND = "listenInBackground"

    @Volatile
    private var listener: WeakReference<OvixSmsModule>? = null

    fun attach(module: OvixSmsModule) {
        listener = WeakReference(module)
    }

    fun detach(module: OvixSmsModule) {
        if (listener?.get() === module) listener = null
    }

    /** The module of the runtime that listens now, if it is still alive. */
    fun foregroundListener(): OvixSmsModule? = listener?.get()?.takeIf { it.isLive() }

    fun setBackground(context: Context, enabled: Boolean) {
        preferences(context).edit().putBoolean(KEY_BACKGROUND, enabled).apply()
    }

    fun background(context: Context): Boolean = preferences(context).getBoolean(KEY_BACKGROUND, false)

    private fun preferences(context: Context) =
        context.applicationContext.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
}
