package com.ovixmsg.gateway.sms

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * A short headless task started as the app leaves the foreground without the gateway's
 * foreground service: while it runs, React Native keeps the JS timers going, so the grace before
 * the devices go offline runs out and they go offline cleanly. It ends when the JS side lets go,
 * or at its time-out.
 */
class OvixGraceService : HeadlessJsTaskService() {
    override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
        val timeout = intent?.getLongExtra(EXTRA_TIMEOUT_MS, 0L)?.takeIf { it > 0 } ?: return null
        return HeadlessJsTaskConfig(TASK_NAME, Arguments.createMap(), timeout, true)
    }

    companion object {
        /** Registered by the JS side with AppRegistry.registerHeadlessTask. */
        const val TASK_NAME = "OvixGatewayGrace"
        const val EXTRA_TIMEOUT_MS = "timeoutMs"
    }
}
