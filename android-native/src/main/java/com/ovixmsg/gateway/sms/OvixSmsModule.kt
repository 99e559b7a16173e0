package com.ovixmsg.gateway.sms

import android.annotation.SuppressLint
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.database.Cursor
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Telephony
import android.provider.Telephony.TextBasedSmsColumns as Columns
import android.telephony.SmsManager
import android.telephony.SmsMessage
import android.telephony.SubscriptionManager
import androidx.core.app.PendingIntentCompat
import androidx.core.content.ContextCompat
import kotlin.random.Random
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.WritableMap

/**
 * The phone's SMS service for the gateway: the SIM list, sends (one part or several) whose reports
 * carry the send's request code and the part they belong to, the sent box, and the switch that
 * routes incoming SMS (see [SmsListening] and [SmsReceivedReceiver]).
 */
class OvixSmsModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

    // Sent and delivered reports come back as broadcasts from our own pending intents.
    private val reportReceiver = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
            val kind = when (intent.action) {
                ACTION_SENT -> "sent"
                ACTION_DELIVERED -> "delivered"
                else -> return
            }
            val event = Arguments.createMap().apply {
                putInt("requestCode", intent.getIntExtra(EXTRA_REQUEST_CODE, -1))
                putInt("part", intent.getIntExtra(EXTRA_PART, 0))
                putInt("parts", intent.getIntExtra(EXTRA_PARTS, 1))
                putString("kind", kind)
                putInt("resultCode", resultCode)
                // The radio's own code of a failed send, where the platform gives one.
                putInt("errorCode", intent.getIntExtra(EXTRA_ERROR_CODE, -1))
                if (kind == "delivered") putString("delivery", deliveryOf(intent, resultCode).wire)
            }
            emit(REPORT_EVENT, event)
        }
    }

    /**
     * The delivered report's outcome from its PDU, which the platform fills in (the intents are
     * mutable for that). GSM and CDMA reports differ: the "format" extra says which it is.
     */
    private fun deliveryOf(intent: Intent, resultCode: Int): DeliveryOutcome {
        val pdu = intent.getByteArrayExtra(EXTRA_PDU)
        val format = intent.getStringExtra(EXTRA_FORMAT)
        val gsm = if (pdu != null && format != DeliveryReports.FORMAT_CDMA) DeliveryReports.gsmStatusOf(pdu) else null
        val cdma = if (pdu != null && format == DeliveryReports.FORMAT_CDMA) {
            try {
                SmsMessage.createFromPdu(pdu, format)?.status
            } catch (_: RuntimeException) {
                null
            }
        } else {
            null
        }
        return DeliveryReports.classify(format, gsm, cdma, resultCode == RESULT_OK)
    }

    // The SIM list is read once per engine life; a SIM swapped on a phone that runs for weeks
    // would route by a stale one. The first call comes at registration and is no change.
    private var subscriptionsChanged: SubscriptionManager.OnSubscriptionsChangedListener? = null

    override fun getName(): String = NAME

    override fun initialize() {
        super.initialize()
        val filter = IntentFilter().apply {
            addAction(ACTION_SENT)
            addAction(ACTION_DELIVERED)
        }
        ContextCompat.registerReceiver(
            reactApplicationContext,
            reportReceiver,
            filter,
            ContextCompat.RECEIVER_NOT_EXPORTED,
        )
        // The listener takes the looper of the thread that creates it.
        Handler(Looper.getMainLooper()).post { watchSubscriptions() }
    }

    @SuppressLint("MissingPermission")
    private fun watchSubscriptions() {
        if (!hasSmsService()) return
        val manager = reactApplicationContext.getSystemService(SubscriptionManager::class.java) ?: return
        var first = true
        val listener = object : SubscriptionManager.OnSubscriptionsChangedListener() {
            override fun onSubscriptionsChanged() {
                if (first) {
                    first = false
                    return
                }
                emit(SIMS_CHANGED_EVENT, Arguments.createMap())
            }
        }
        try {
            manager.addOnSubscriptionsChangedListener(listener)
            subscriptionsChanged = listener
        } catch (_: RuntimeException) {
            // Without the phone permission some vendors refuse; the list is then read at start only.
        }
    }

    override fun invalidate() {
        SmsListening.detach(this)
        subscriptionsChanged?.let { listener ->
            reactApplicationContext.getSystemService(SubscriptionManager::class.java)
                ?.removeOnSubscriptionsChangedListener(listener)
        }
        subscriptionsChanged = null
        try {
            reactApplicationContext.unregisterReceiver(reportReceiver)
        } catch (_: IllegalArgumentException) {
            // Never registered: initialize did not run.
        }
        super.invalidate()
    }

    /** Whether this module's JS runtime can take events now. */
    fun isLive(): Boolean = reactApplicationContext.hasActiveReactInstance()

    fun deliverIncoming(sms: WritableMap) = emit(MESSAGE_EVENT, sms)

    private fun emit(event: String, payload: WritableMap) {
        if (isLive()) reactApplicationContext.emitDeviceEvent(event, payload)
    }

    // The SMS and phone permissions are asked for at start-up; without them the platform's
    // SecurityException reaches the caller as the failure.
    @SuppressLint("MissingPermission")
    @ReactMethod
    fun getSubscriptions(promise: Promise) {
        if (!hasSmsService()) {
            promise.reject("E_NO_SMS", SubscriptionChoices.NO_SMS_SERVICE)
            return
        }
        try {
            val manager = reactApplicationContext.getSystemService(SubscriptionManager::class.java)
            val active = manager?.activeSubscriptionInfoList.orEmpty()
            val list = Arguments.createArray()
            for (info in active) {
                list.pushMap(Arguments.createMap().apply {
                    putIntOrNull(
                        "subscriptionId",
                        info.subscriptionId.takeIf { it != SubscriptionManager.INVALID_SUBSCRIPTION_ID },
                    )
                    putIntOrNull("slotIndex", info.simSlotIndex.takeIf { it >= 0 })
                    putString("displayName", info.displayName?.toString())
                })
            }
            promise.resolve(list)
        } catch (e: Exception) {
            promise.reject("E_SUBSCRIPTIONS", e.message ?: e.javaClass.simpleName, e)
        }
    }

    /**
     * One SMS, in as many parts as its text needs: the platform refuses a single part over 160
     * GSM-7 or 70 UCS-2 characters. Every part gets its own pair of pending intents with request
     * codes of their own (a pending intent is told apart by its request code, not its extras),
     * and their reports name the send's [requestCode] and the part; the JS side makes one sent
     * report of them. Resolves with the number of parts.
     */
    @SuppressLint("MissingPermission")
    @ReactMethod
    fun send(to: String, body: String, subscriptionId: Int, requestCode: Int, promise: Promise) {
        if (!hasSmsService()) {
            promise.reject("E_NO_SMS", SubscriptionChoices.NO_SMS_SERVICE)
            return
        }
        try {
            val chosen = SubscriptionChoices.choose(subscriptionId, SubscriptionManager.getDefaultSmsSubscriptionId())
            if (chosen is SubscriptionChoice.Refuse) {
                promise.reject("E_NO_SUBSCRIPTION", chosen.reason)
                return
            }
            val manager = smsManagerFor((chosen as SubscriptionChoice.Use).subscriptionId)
            if (manager == null) {
                promise.reject("E_NO_SMS", SubscriptionChoices.NO_SMS_SERVICE)
                return
            }
            val parts = manager.divideMessage(body)
            if (parts.size <= 1) {
                val report = ReportTarget(requestCode, 0, 1)
                manager.sendTextMessage(
                    to,
                    null,
                    body,
                    reportIntent(ACTION_SENT, report),
                    reportIntent(ACTION_DELIVERED, report),
                )
                promise.resolve(1)
                return
            }
            val sent = ArrayList<PendingIntent>(parts.size)
            val delivered = ArrayList<PendingIntent>(parts.size)
            for (part in parts.indices) {
                val report = ReportTarget(requestCode, part, parts.size)
                sent.add(reportIntent(ACTION_SENT, report))
                delivered.add(reportIntent(ACTION_DELIVERED, report))
            }
            manager.sendMultipartTextMessage(to, null, parts, sent, delivered)
            promise.resolve(parts.size)
        } catch (e: Exception) {
            promise.reject("E_SEND", e.message ?: e.javaClass.simpleName, e)
        }
    }

    /**
     * The newest sent-box rows dated after [sinceMs] (ms since the epoch) and, when [body] is
     * given, whose body is exactly [body]; at most [limit] of them (a negative limit: no limit).
     * The window and the text go to the provider as selection arguments, and the cursor is read
     * no further than the limit: a phone's sent box can hold thousands of rows, and each one read
     * crosses the bridge.
     */
    @ReactMethod
    fun querySentBox(limit: Int, sinceMs: Double, body: String?, promise: Promise) {
        try {
            val rows = Arguments.createArray()
            val since = sinceMs.toLong().toString()
            // SQLite's = on text compares every character, case included: the check's own rule.
            val selection =
                if (body == null) "${Columns.DATE} >= ?"
                else "${Columns.DATE} >= ? AND ${Columns.BODY} = ?"
            val selectionArgs = if (body == null) arrayOf(since) else arrayOf(since, body)
            reactApplicationContext.contentResolver.query(
                Telephony.Sms.Sent.CONTENT_URI,
                arrayOf(
                    Columns.ADDRESS,
                    Columns.BODY,
                    Columns.TYPE,
                    Columns.DATE,
                ),
                selection,
                selectionArgs,
                "${Columns.DATE} DESC",
            )?.use { cursor ->
                val addressColumn = cursor.getColumnIndexOrThrow(Columns.ADDRESS)
                val bodyColumn = cursor.getColumnIndexOrThrow(Columns.BODY)
                val typeColumn = cursor.getColumnIndexOrThrow(Columns.TYPE)
                val dateColumn = cursor.getColumnIndexOrThrow(Columns.DATE)
                var read = 0
                while ((limit < 0 || read < limit) && cursor.moveToNext()) {
                    read++
                    rows.pushMap(Arguments.createMap().apply {
                        putString("address", cursor.stringOrNull(addressColumn))
                        putString("body", cursor.stringOrNull(bodyColumn))
                        putIntOrNull(
                            "type",
                            if (cursor.isNull(typeColumn)) null else cursor.getInt(typeColumn),
                        )
                        // JS numbers carry milliseconds since the epoch exactly.
                        if (cursor.isNull(dateColumn)) putNull("date")
                        else putDouble("date", cursor.getLong(dateColumn).toDouble())
                    })
                }
            }
            promise.resolve(rows)
        } catch (e: Exception) {
            promise.reject("E_SENT_BOX", e.message ?: e.javaClass.simpleName, e)
        }
    }

    /**
     * From now on incoming SMS go to this JS runtime. [listenInBackground] decides, and is kept
     * across process restarts, whether they go to the headless task once this runtime is gone.
     */
    @ReactMethod
    fun listen(listenInBackground: Boolean, promise: Promise) {
        SmsListening.attach(this)
        SmsListening.setBackground(reactApplicationContext, listenInBackground)
        promise.resolve(null)
    }

    // Required by NativeEventEmitter; events are emitted whether or not anyone listens.
    @ReactMethod
    fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) = Unit

    @ReactMethod
    fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Int) = Unit

    /** Which send and which of its parts a report belongs to. */
    private class ReportTarget(val requestCode: Int, val part: Int, val parts: Int)

    /**
     * A pending intent with a request code of its own. An older one that happens to share the
     * code (after the counter wrapped) is cancelled rather than reused, so a late report can never
     * be taken for another part's. It is mutable, so that the platform can fill in the report's
     * extras (the delivered report's PDU and format, a failure's error code), and explicit to
     * this package, as a mutable intent must be.
     */
    private fun reportIntent(action: String, target: ReportTarget): PendingIntent {
        val context = reactApplicationContext
        val intent = Intent(action)
            .setPackage(context.packageName)
            .putExtra(EXTRA_REQUEST_CODE, target.requestCode)
            .putExtra(EXTRA_PART, target.part)
            .putExtra(EXTRA_PARTS, target.parts)
        return PendingIntentCompat.getBroadcast(
            context,
            nextIntentCode(),
            intent,
            PendingIntent.FLAG_CANCEL_CURRENT,
            true,
        ) ?: throw IllegalStateException("no report intent")
    }

    /** A phone or tablet without telephony has no SMS service to send or list SIMs with. */
    private fun hasSmsService(): Boolean =
        reactApplicationContext.packageManager.hasSystemFeature(PackageManager.FEATURE_TELEPHONY)

    /** The manager of one subscription; null where the platform has none. */
    private fun smsManagerFor(subscriptionId: Int): SmsManager? {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            val manager = reactApplicationContext.getSystemService(SmsManager::class.java) ?: return null
            return manager.createForSubscriptionId(subscriptionId)
        }
        @Suppress("DEPRECATION")
        return SmsManager.getSmsManagerForSubscriptionId(subscriptionId)
    }

    companion object {
        const val NAME = "OvixSmsModule"
        const val REPORT_EVENT = "OvixSmsReport"
        const val MESSAGE_EVENT = "OvixSmsReceived"
        const val SIMS_CHANGED_EVENT = "OvixSimsChanged"
        private const val RESULT_OK = -1 // Activity.RESULT_OK
        private const val EXTRA_ERROR_CODE = "errorCode"
        private const val EXTRA_PDU = "pdu"
        private const val EXTRA_FORMAT = "format"
        private const val ACTION_SENT = "com.ovixmsg.gateway.sms.SENT"
        private const val ACTION_DELIVERED = "com.ovixmsg.gateway.sms.DELIVERED"
        private const val EXTRA_REQUEST_CODE = "requestCode"
        private const val EXTRA_PART = "part"
        private const val EXTRA_PARTS = "parts"

        /**
         * Request codes of the report intents, positive Java ints, shared by every module instance
         * of the process. A random start keeps a restarted process off the codes of intents that
         * are still waiting for their reports.
         */
        private var lastIntentCode = Random.nextInt(1, Int.MAX_VALUE)

        @Synchronized
        private fun nextIntentCode(): Int {
            lastIntentCode = if (lastIntentCode == Int.MAX_VALUE) 1 else lastIntentCode + 1
            return lastIntentCode
        }
    }
}

internal fun WritableMap.putIntOrNull(key: String, value: Int?) {
    if (value == null) putNull(key) else putInt(key, value)
}

private fun Cursor.stringOrNull(index: Int): String? = if (isNull(index)) null else getString(index)
