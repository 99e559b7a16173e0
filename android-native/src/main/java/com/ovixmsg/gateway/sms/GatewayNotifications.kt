package com.ovixmsg.gateway.sms

import android.annotation.SuppressLint
import android.app.Notification
import android.app.PendingIntent
import android.content.Context
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/**
 * The notifications the native side posts before any JS runs: the foreground service's
 * persistent one, and the request to tap when Android refused a restart in the background.
 * The channels are the gateway's own; creating an existing channel changes nothing.
 */
internal object GatewayNotifications {
    const val BACKGROUND_CHANNEL = "ovixmsg_gateway_bg"
    const val STATUS_CHANNEL = "ovixmsg_gateway_status"

    /** The foreground service's notification id; the status notifications use 7001 and up. */
    const val SERVICE_NOTIFICATION_ID = 6001
    const val RELAY_NOTIFICATION_ID = 6002
    const val RESUME_NOTIFICATION_ID = 6003

    const val RESUME_TITLE = "Tap to resume the gateway"
    const val RESUME_TEXT = "Android stopped the gateway and did not let it restart in the background."

    fun serviceNotification(context: Context, title: String, text: String): Notification {
        ensureBackgroundChannel(context)
        return NotificationCompat.Builder(context, BACKGROUND_CHANNEL)
            .setSmallIcon(smallIcon(context))
            .setContentTitle(title)
            .setContentText(text)
            .setOngoing(true)
            .setShowWhen(false)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setContentIntent(openApp(context))
            .build()
    }

    /** A tap opens the app, and an app the owner opens may start its foreground service. */
    // Posted only when notifications are enabled; a refusal is caught.
    @SuppressLint("MissingPermission")
    fun postResume(context: Context) {
        val manager = NotificationManagerCompat.from(context)
        manager.createNotificationChannel(
            NotificationChannelCompat.Builder(STATUS_CHANNEL, NotificationManagerCompat.IMPORTANCE_HIGH)
                .setName("Gateway Status")
                .setDescription("Notifications for gateway status and errors")
                .build(),
        )
        val notification = NotificationCompat.Builder(context, STATUS_CHANNEL)
            .setSmallIcon(smallIcon(context))
            .setContentTitle(RESUME_TITLE)
            .setContentText(RESUME_TEXT)
            .setAutoCancel(true)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setContentIntent(openApp(context))
            .build()
        // Without the notification permission there is no way to tell the owner; nothing else to do.
        if (manager.areNotificationsEnabled()) {
            try {
                manager.notify(RESUME_NOTIFICATION_ID, notification)
            } catch (_: SecurityException) {
            }
        }
    }

    private fun ensureBackgroundChannel(context: Context) {
        NotificationManagerCompat.from(context).createNotificationChannel(
            NotificationChannelCompat.Builder(BACKGROUND_CHANNEL, NotificationManagerCompat.IMPORTANCE_LOW)
                .setName("Gateway Background Service")
                .setDescription("Keeps the gateway sync service alive")
                .setShowBadge(false)
                .setVibrationEnabled(false)
                .setSound(null, null)
                .build(),
        )
    }

    /** The app's "ic_notification" drawable, put there by its config plugin; else the app icon. */
    private fun smallIcon(context: Context): Int {
        val id = context.resources.getIdentifier("ic_notification", "drawable", context.packageName)
        return if (id != 0) id else context.applicationInfo.icon
    }

    private fun openApp(context: Context): PendingIntent? {
        val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
        return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE)
    }
}
