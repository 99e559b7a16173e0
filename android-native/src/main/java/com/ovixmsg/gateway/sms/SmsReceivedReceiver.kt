package com.ovixmsg.gateway.sms

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Bundle
import android.provider.Telephony
import android.telephony.SubscriptionManager
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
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
        try {
            // Receiving an SMS exempts the app from the limits on starting services from the
            // background for a short while; the wake lock carries it until the task runs.
            HeadlessJsTaskService.acquireWakeLockNow(context)
            context.startService(Intent(context, OvixSmsHeadlessService::class.java).putExtras(sms))
        } catch (e: RuntimeException) {
            Log.w(TAG, "could not start the background SMS task", e)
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

        /** The receiving subscription: the public extra (Android 11+), then the older key. */
        val SUBSCRIPTION_EXTRAS = listOf("android.telephony.extra.SUBSCRIPTION_INDEX", "subscription")
    }
}
