package com.ovixmsg.gateway.sms

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Bundle
import android.os.PowerManager
import android.provider.Telephony
import android.telephony.SubscriptionManager
import android.util.Log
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
        if (module != null) {
            module.deliverIncoming(Arguments.fromBundle(sms))
            return
        }
        if (!SmsListening.background(context)) return
        // Receiving an SMS exempts the app from the limits on starting services from the
        // background for a short while.
        val started = try {
            context.startService(Intent(context, OvixSmsHeadlessService::class.java).putExtras(sms))
        } catch (e: RuntimeException) {
            Log.w(TAG, "could not start the background SMS task", e)
            null
        }
        // Only a service that will run gets the wake lock that carries the device until the
        // service takes its own; a lock with a time-out cannot outlive a start that never comes.
        if (started != null) holdUntilServiceRuns(context)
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
