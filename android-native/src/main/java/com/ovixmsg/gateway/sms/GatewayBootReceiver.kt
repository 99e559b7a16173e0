package com.ovixmsg.gateway.sms

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

/**
 * Starts the gateway's service after a boot (which Android delivers only after the first unlock)
 * and after the app was updated, when the owner switched "Start after reboot" on and the gateway
 * was running. Both broadcasts exempt their receivers from the limits on foreground starts.
 */
class GatewayBootReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        val start = ServicePolicy.startsOnBroadcast(
            intent.action,
            GatewayServiceState.startAfterReboot(context),
            GatewayServiceState.wasRunning(context),
        )
        if (!start) return
        try {
            OvixGatewayService.startBySystem(context)
        } catch (e: RuntimeException) {
            Log.w("OvixGateway", "could not start the gateway after ${intent.action}", e)
            GatewayNotifications.postResume(context)
        }
    }
}
