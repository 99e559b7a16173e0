package com.ovixmsg.gateway.sms

import android.app.ActivityManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Bundle
import android.os.PowerManager
import android.provider.Telephony
import android.telephony.SubscriptionManager
import android.util.Log
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.Arguments

/** Hands each incoming SMS to the listening JS runtime, or else to the headless task. */
class SmsReceivedReceiver : BroadcastReceiver() {

    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != Telephony.Sms.Intents.SMS_RECEIVED_ACTION) return
        val parts = Telephony.Sms.Intents.getMessagesFromIntent(intent)
        if (parts.isNullOrEmpty()) return
        // A long SMS arrives as several parts of one message, in order.
        val bodies = parts.mapNotNull { it.messageBody }
        val sms = Bundle().apply {
            putString("address", parts[0].originatingAddress)
            putString("body", if (bodies.isEmpty()) null else bodies.joinToString(""))
            putDouble("date", parts[0].timestampMillis.toDouble())
            subscriptionOf(intent)?.let { putInt("subscriptionId", it) }
        }

        val module = SmsListening.foregroundListener()
        // A runtime runs its timers only while the app is in front or a headless task (the
        // gateway's service among them) is running; handed to a paused one, the relay would stall.
        // The headless task then gives the SMS to that runtime's engine, which picks its road.
        if (module != null && (timersRun() || !SmsListening.background(context))) {
            module.deliverIncoming(Arguments.fromBundle(sms))
            return
        }
        if (!SmsListening.background(context)) return
        val started = startRelay(context, sms)
        // Only a service that will run gets the wake lock that carries the device until the
        // service takes its own; a lock with a time-out cannot outlive a start that never comes.
        if (started) holdUntilServiceRuns(context)
    }

    /**
     * Receiving an SMS puts the app on the temporary allow-list, enough to start the headless
     * service from the background; in Doze its network stays blocked, though. With the battery
     * exemption the relay runs as a short foreground service, which has the network; a refused
     * foreground start falls back to the headless service as before.
     */
    private fun startRelay(context: Context, sms: Bundle): Boolean {
        val intent = Intent(context, OvixSmsHeadlessService::class.java).putExtras(sms)
        if (ServicePolicy.relayMode(OvixGatewayService.batteryExempt(context)) == RelayMode.FOREGROUND_SERVICE) {
            try {
                ContextCompat.startForegroundService(
                    context,
                    Intent(intent).putExtra(OvixSmsHeadlessService.EXTRA_FOREGROUND, true),
                )
                return true
            } catch (e: RuntimeException) {
                Log.w(TAG, "the relay's foreground start was refused; it runs in the background", e)
            }
        }
        return try {
            context.startService(intent) != null
        } catch (e: RuntimeException) {
            Log.w(TAG, "could not start the background SMS task", e)
            false
        }
    }

    private fun timersRun(): Boolean {
        if (OvixGatewayService.running) return true
        val state = ActivityManager.RunningAppProcessInfo()
        ActivityManager.getMyMemoryState(state)
        return state.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
    }

    private fun holdUntilServiceRuns(context: Context) {
        val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
        power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "$TAG:handover").apply {
            setReferenceCounted(false)
            acquire(HANDOVER_WAKE_LOCK_MS)
        }
    }

    private fun subscriptionOf(intent: Intent): Int? {
        val extras = intent.extras ?: return null
        for (key in SUBSCRIPTION_EXTRAS) {
            if (extras.containsKey(key)) {
                val id = extras.getInt(key, SubscriptionManager.INVALID_SUBSCRIPTION_ID)
                return id.takeIf { it != SubscriptionManager.INVALID_SUBSCRIPTION_ID }
            }
        }
        return null
    }

    private companion object {
        const val TAG = "OvixSms"

        /**
         * The headless service takes its own wake lock when its task starts; this one only
         * bridges the moments until then.
         */
        const val HANDOVER_WAKE_LOCK_MS = 30_000L

        /** The receiving subscription: the public extra (API 26), then the older key. */
        val SUBSCRIPTION_EXTRAS = listOf("android.telephony.extra.SUBSCRIPTION_INDEX", "subscription")
    }
}
