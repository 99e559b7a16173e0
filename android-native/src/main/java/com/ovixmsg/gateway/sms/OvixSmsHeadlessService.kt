package com.ovixmsg.gateway.sms

import android.content.Intent
import android.content.pm.ServiceInfo
import android.util.Log
import androidx.core.app.ServiceCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the JS background SMS task for one SMS, starting a JS runtime when none is alive. Started
 * as a foreground service (see [SmsReceivedReceiver]) it enters the foreground first, so that the
 * relay has the network in Doze; it leaves it when its tasks are done and the service stops.
 */
class OvixSmsHeadlessService : HeadlessJsTaskService() {

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        if (intent?.getBooleanExtra(EXTRA_FOREGROUND, false) == true) {
            try {
                ServiceCompat.startForeground(
                    this,
                    GatewayNotifications.RELAY_NOTIFICATION_ID,
                    GatewayNotifications.serviceNotification(this, GatewayServiceState.title(this), RELAY_TEXT),
                    ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING,
                )
            } catch (e: RuntimeException) {
                // The relay still runs, as a background service.
                Log.w("OvixSms", "the relay could not enter the foreground", e)
            }
        }
        return super.onStartCommand(intent, flags, startId)
    }

    override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
        val sms = intent?.extras ?: return null
        sms.remove(EXTRA_FOREGROUND)
        return HeadlessJsTaskConfig(TASK_NAME, Arguments.fromBundle(sms), TASK_TIMEOUT_MS, true)
    }

    override fun onDestroy() {
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        super.onDestroy()
    }

    companion object {
        const val EXTRA_FOREGROUND = "com.ovixmsg.gateway.sms.FOREGROUND"
        private const val RELAY_TEXT = "Relaying a received SMS"

        /** Registered by the JS side with AppRegistry.registerHeadlessTask. */
        private const val TASK_NAME = "OvixSmsBackgroundMessage"

        /**
         * A relay may spend three 10-second connect attempts, the publish, a 1-second pause and
         * the disconnect; the task is given comfortably more.
         */
        private const val TASK_TIMEOUT_MS = 90_000L
    }
}
