package com.ovixmsg.gateway.sms

import kotlin.test.assertEquals
import kotlin.test.assertNull

// Run on a plain JVM by the Android check (scripts/check_android.mjs): each case prints one line.

private fun hex(text: String): ByteArray =
    text.replace(" ", "").chunked(2).map { it.toInt(16).toByte() }.toByteArray()

/**
 * A GSM status report for +4915112345678 (13 digits), with the SMSC +4917... in front:
 * SMSC length 07, TOA 91, 6 octets; first octet 06 (status report, TP-SRQ); TP-MR 2A; TP-RA 0D 91
 * and 7 octets; SCTS and DT 7 octets each; then the status.
 */
private fun gsmReport(status: Int, digits: String = "0D 91 94 51 11 32 54 76 F8") =
    hex("07 91 94 71 00 00 00 F0 06 2A $digits 52 10 10 21 43 65 00 52 10 10 21 43 75 00") +
        byteArrayOf(status.toByte())

private val cases = mutableListOf<Pair<String, () -> Unit>>()

private fun case(name: String, body: () -> Unit) {
    cases += name to body
}

fun main() {
    case("GSM reports: TP-Status read behind the SMSC address, odd and even address lengths") {
        assertEquals(0x00, DeliveryReports.gsmStatusOf(gsmReport(0x00)))
        assertEquals(0x45, DeliveryReports.gsmStatusOf(gsmReport(0x45)))
        // 12 digits: six octets of address, one fewer.
        assertEquals(0x21, DeliveryReports.gsmStatusOf(gsmReport(0x21, "0C 91 94 51 11 32 54 76")))
    }
    case("GSM reports: a PDU that is no status report, or ends early, gives no status") {
        val deliver = gsmReport(0x00).also { it[8] = 0x04 } // TP-MTI 00: SMS-DELIVER
        assertNull(DeliveryReports.gsmStatusOf(deliver))
        assertNull(DeliveryReports.gsmStatusOf(gsmReport(0x00).copyOf(20)))
        assertNull(DeliveryReports.gsmStatusOf(ByteArray(0)))
    }
    case("GSM TP-Status classes") {
        val table = mapOf(
            0x00 to DeliveryOutcome.DELIVERED,
            0x02 to DeliveryOutcome.DELIVERED, // replaced by the service centre
            0x1f to DeliveryOutcome.DELIVERED,
            0x20 to DeliveryOutcome.STILL_TRYING, // congestion, still trying
            0x3f to DeliveryOutcome.STILL_TRYING,
            0x40 to DeliveryOutcome.FAILED, // remote procedure error
            0x41 to DeliveryOutcome.FAILED, // incompatible destination
            0x62 to DeliveryOutcome.FAILED, // no response from the phone, no more tries
            0x80 to DeliveryOutcome.FAILED,
        )
        for ((status, outcome) in table) assertEquals(outcome, DeliveryReports.classifyGsm(status), "0x%02x".format(status))
    }
    case("CDMA error classes and message statuses, as the platform packs them") {
        fun packed(errorClass: Int, status: Int) = (errorClass shl 24) or (status shl 16)
        val table = listOf(
            packed(0, 2) to DeliveryOutcome.DELIVERED,
            packed(0, 1) to DeliveryOutcome.DELIVERED,
            packed(0, 0) to DeliveryOutcome.STILL_TRYING,
            packed(0, 3) to DeliveryOutcome.FAILED,
            packed(2, 4) to DeliveryOutcome.STILL_TRYING,
            packed(3, 0x0b) to DeliveryOutcome.FAILED,
            packed(1, 0) to DeliveryOutcome.FAILED,
        )
        for ((status, outcome) in table) assertEquals(outcome, DeliveryReports.classifyCdma(status), "0x%08x".format(status))
    }
    case("the report's format picks the reading; without a PDU the result code decides") {
        val cdmaDelivered = 2 shl 16
        assertEquals(DeliveryOutcome.DELIVERED, DeliveryReports.classify("3gpp2", 0x45, cdmaDelivered, false))
        assertEquals(DeliveryOutcome.FAILED, DeliveryReports.classify("3gpp", 0x45, cdmaDelivered, true))
        assertEquals(DeliveryOutcome.STILL_TRYING, DeliveryReports.classify(null, 0x20, null, true))
        assertEquals(DeliveryOutcome.DELIVERED, DeliveryReports.classify("3gpp", null, null, true))
        assertEquals(DeliveryOutcome.FAILED, DeliveryReports.classify("3gpp2", null, null, false))
    }
    case("subscription: the asked one, else the default SMS SIM, else a refusal naming the permission") {
        assertEquals(SubscriptionChoice.Use(3), SubscriptionChoices.choose(3, 7))
        assertEquals(SubscriptionChoice.Use(7), SubscriptionChoices.choose(-1, 7))
        assertEquals(SubscriptionChoice.Use(0), SubscriptionChoices.choose(-1, 0))
        val refused = SubscriptionChoices.choose(-1, -1)
        check(refused is SubscriptionChoice.Refuse && "READ_PHONE_STATE" in refused.reason) { "$refused" }
    }
    case("restart: sticky before Android 12 or with the battery exemption, else not") {
        assertEquals(StartAnswer.STICKY, ServicePolicy.startAnswer(30, batteryExempt = false))
        assertEquals(StartAnswer.STICKY, ServicePolicy.startAnswer(34, batteryExempt = true))
        assertEquals(StartAnswer.NOT_STICKY, ServicePolicy.startAnswer(31, batteryExempt = false))
    }
    case("the owner is asked to tap when the service ends by the system's hand and no restart comes") {
        assertEquals(true, ServicePolicy.asksToTap(34, batteryExempt = false, stoppedByApp = false))
        assertEquals(false, ServicePolicy.asksToTap(34, batteryExempt = false, stoppedByApp = true))
        assertEquals(false, ServicePolicy.asksToTap(34, batteryExempt = true, stoppedByApp = false))
        assertEquals(false, ServicePolicy.asksToTap(30, batteryExempt = false, stoppedByApp = false))
    }
        case("boot and update start the service only when asked for and it was running") {
        val boot = ServicePolicy.ACTION_BOOT_COMPLETED
        val update = ServicePolicy.ACTION_MY_PACKAGE_REPLACED
        assertEquals(true, ServicePolicy.startsOnBroadcast(boot, startAfterReboot = true, wasRunning = true))
        assertEquals(true, ServicePolicy.startsOnBroadcast(update, startAfterReboot = true, wasRunning = true))
        assertEquals(false, ServicePolicy.startsOnBroadcast(boot, startAfterReboot = false, wasRunning = true))
        assertEquals(false, ServicePolicy.startsOnBroadcast(boot, startAfterReboot = true, wasRunning = false))
        assertEquals(false, ServicePolicy.startsOnBroadcast("android.intent.action.LOCKED_BOOT_COMPLETED", true, true))
        assertEquals(false, ServicePolicy.startsOnBroadcast(null, true, true))
    }
    case("relay road and wake-lock time-out") {
        assertEquals(RelayMode.FOREGROUND_SERVICE, ServicePolicy.relayMode(batteryExempt = true))
        assertEquals(RelayMode.BACKGROUND_SERVICE, ServicePolicy.relayMode(batteryExempt = false))
        assertEquals(150_000L, ServicePolicy.wakeLockTimeoutMs(60_000L))
    }

    var failed = 0
    for ((name, body) in cases) {
        try {
            body()
            println("ok   $name")
        } catch (e: Throwable) {
            failed++
            println("FAIL $name: ${e.message}")
        }
    }
    if (failed > 0) kotlin.system.exitProcess(1)
}
