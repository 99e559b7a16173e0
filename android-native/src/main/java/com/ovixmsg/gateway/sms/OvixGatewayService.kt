package com.ovixmsg.gateway.sms

import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.PowerManager
import android.util.Log
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The gateway's foreground service (type remoteMessaging). It calls startForeground itself, from
 * the notification texts it keeps, before any JS runs, so that a start by the system (a sticky
 * restart, a boot) is a foreground service at once. Its body is one JS task that stays pending
 * while the service runs; the JS side starts the engine in it through the process's holders,
 * never a second assembly.
 */
class OvixGatewayService : HeadlessJsTaskService() {
    private var taskStarted = false

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val context = applicationContext
        val title = intent?.getStringExtra(EXTRA_TITLE) ?: GatewayServiceState.title(context)
        val text = intent?.getStringExtra(EXTRA_TEXT) ?: GatewayServiceState.text(context)
        val byApp = intent?.action == ACTION_START
        if (!enterForeground(title, text)) {
            stopSelf(startId)
            return START_NOT_STICKY
        }
        running = true
        if (!taskStarted) {
            taskStarted = true
            val data = Arguments.createMap().apply { putString("startedBy", if (byApp) "app" else "system") }
            startTask(HeadlessJsTaskConfig(TASK_NAME, data, 0, true))
        }
        return when (ServicePolicy.startAnswer(Build.VERSION.SDK_INT, batteryExempt(context))) {
            StartAnswer.STICKY -> START_STICKY
            StartAnswer.NOT_STICKY -> START_NOT_STICKY
        }
    }

    /**
     * False when Android refused: from Android 12 on a start in the background without an
     * exemption throws ForegroundServiceStartNotAllowedException (an IllegalStateException).
     * The owner is then asked to tap, since a tap on a notification is an exemption.
     */
    private fun enterForeground(title: String, text: String): Boolean {
        val notification = GatewayNotifications.serviceNotification(this, title, text)
        return try {
            ServiceCompat.startForeground(
                this,
                GatewayNotifications.SERVICE_NOTIFICATION_ID,
                notification,
                ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING,
            )
            true
        } catch (e: IllegalStateException) {
            Log.w(TAG, "the foreground start was refused", e)
            GatewayNotifications.postResume(this)
            false
        } catch (e: SecurityException) {
            Log.w(TAG, "the foreground start was refused", e)
            GatewayNotifications.postResume(this)
            false
        }
    }

    override fun onDestroy() {
        running = false
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        val context = applicationContext
        val stoppedByApp = !GatewayServiceState.wasRunning(context)
        if (ServicePolicy.asksToTap(Build.VERSION.SDK_INT, batteryExempt(context), stoppedByApp)) {
            GatewayNotifications.postResume(context)
        }
        super.onDestroy()
    }

    companion object {
        private const val TAG = "OvixGateway"

        /** Whether the service of this process is in the foreground now. */
        @Volatile
        var running = false
            private set

        /** Registered by the JS side with AppRegistry.registerHeadlessTask. */
        const val TASK_NAME = "OvixGatewayService"
        const val ACTION_START = "com.ovixmsg.gateway.START"
        const val ACTION_SYSTEM_START = "com.ovixmsg.gateway.SYSTEM_START"
        private const val EXTRA_TITLE = "title"
        private const val EXTRA_TEXT = "text"

        /** Started by the app: it is in the foreground, or tapped, so the start is allowed. */
        fun startFromApp(context: Context, title: String, text: String, startAfterReboot: Boolean) {
            GatewayServiceState.remember(context, title, text, startAfterReboot)
            val intent = Intent(context, OvixGatewayService::class.java)
                .setAction(ACTION_START)
                .putExtra(EXTRA_TITLE, title)
                .putExtra(EXTRA_TEXT, text)
            ContextCompat.startForegroundService(context, intent)
        }

        /** Started by a boot or update broadcast, whose receivers may start it (exempt). */
        fun startBySystem(context: Context) {
            ContextCompat.startForegroundService(
                context,
                Intent(context, OvixGatewayService::class.java).setAction(ACTION_SYSTEM_START),
            )
        }

        fun stopFromApp(context: Context) {
            GatewayServiceState.stopped(context)
            context.stopService(Intent(context, OvixGatewayService::class.java))
        }

        fun batteryExempt(context: Context): Boolean {
            val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager
            return power?.isIgnoringBatteryOptimizations(context.packageName) == true
        }
    }
}
