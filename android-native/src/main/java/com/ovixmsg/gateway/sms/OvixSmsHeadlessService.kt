package com.ovixmsg.gateway.sms

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JS background SMS task for one SMS, starting a JS runtime when none is alive. */
class OvixSmsHeadlessService : HeadlessJsTaskService() {

    override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
        val sms = intent?.extras ?: return null
        return HeadlessJsTaskConfig(TASK_NAME, Arguments.fromBundle(sms), TASK_TIMEOUT_MS, true)
    }

    private companion object {
        /** Registered by the JS side with AppRegistry.registerHeadlessTask. */
        const val TASK_NAME = "OvixSmsBackgroundMessage"

        /**
         * A relay may spend three 10-second connect attempts, the publish, a 1-second pause and
         * the disconnect; the task is given comfortably more.
         */
        const val TASK_TIMEOUT_MS = 90_000L
    }
}
