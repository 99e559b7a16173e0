package com.ovixmsg.gateway.sms

// Android-free: compiled and tested on a plain JVM by the Android check.

/** What the gateway's foreground service answers to onStartCommand. */
enum class StartAnswer { STICKY, NOT_STICKY }

/** How a relayed SMS is run when the app is not there to take it. */
enum class RelayMode { FOREGROUND_SERVICE, BACKGROUND_SERVICE }

/**
 * The decisions of the gateway's services, apart from Android so that they can be tested:
 * restarts after the system ended the service, starts after boot and update, the relay's road
 * through Doze, and the wake lock's time-out.
 */
object ServicePolicy {
    const val ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED"
    const val ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED"

    /** Android 12 (API 31): foreground starts from the background need an exemption. */
    const val BACKGROUND_START_LIMITS_SDK = 31

    /**
     * A sticky restart comes while the app is in the background. From Android 12 on
     * startForeground is then refused unless an exemption applies; the battery exemption is one.
     * Without it, asking to be restarted only makes the system start a service that must fail,
     * so the service stays dead and the owner is asked to tap instead.
     */
    fun startAnswer(sdkInt: Int, batteryExempt: Boolean): StartAnswer =
        if (batteryExempt || sdkInt < BACKGROUND_START_LIMITS_SDK) StartAnswer.STICKY
        else StartAnswer.NOT_STICKY

    /**
     * The service ends and the app did not stop it (the system or a vendor's task killer did).
     * When no restart will come, the owner is asked to tap at once: a process killed outright runs
     * no code, but a service that is told it ends still can.
     */
    fun asksToTap(sdkInt: Int, batteryExempt: Boolean, stoppedByApp: Boolean): Boolean =
        !stoppedByApp && startAnswer(sdkInt, batteryExempt) == StartAnswer.NOT_STICKY

    /**
     * Boot and update broadcasts start the service only when the owner asked for it and the
     * gateway was running when the phone went down (it was not stopped from the app).
     */
    fun startsOnBroadcast(action: String?, startAfterReboot: Boolean, wasRunning: Boolean): Boolean =
        (action == ACTION_BOOT_COMPLETED || action == ACTION_MY_PACKAGE_REPLACED) &&
            startAfterReboot &&
            wasRunning

    /**
     * In Doze only a foreground service has the network. The battery exemption lets the receiver
     * start one from the background; without it the headless service runs as before, covered by
     * the SMS broadcast's short allow-list.
     */
    fun relayMode(batteryExempt: Boolean): RelayMode =
        if (batteryExempt) RelayMode.FOREGROUND_SERVICE else RelayMode.BACKGROUND_SERVICE

    /**
     * The partial wake lock's time-out: two and a half repeat periods. Each repeat event renews
     * it, so it holds while the runtime beats, and a hung runtime loses it after two missed beats.
     */
    fun wakeLockTimeoutMs(repeatIntervalMs: Long): Long = repeatIntervalMs * 5 / 2
}
