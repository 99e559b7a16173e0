package com.ovixmsg.gateway.sms

// Android-free: compiled and tested on a plain JVM by the Android check.

/** What a delivered report says about the SMS at the far end. */
enum class DeliveryOutcome(val wire: String) {
    DELIVERED("delivered"),

    /** The network is still trying; another report follows. */
    STILL_TRYING("still-trying"),
    FAILED("failed"),
}

/**
 * Reads the delivery reports of both radio families. A GSM (3GPP) report is an
 * SMS-STATUS-REPORT whose TP-Status byte decides; a CDMA (3GPP2) report carries an error class and
 * a message status, which Android's SmsMessage.getStatus() answers as
 * `(errorClass << 24) | (messageStatus << 16)`.
 */
object DeliveryReports {
    const val FORMAT_GSM = "3gpp"
    const val FORMAT_CDMA = "3gpp2"

    /**
     * TP-Status of a GSM status report as the platform hands it to the report intent: the SMSC
     * address (its length octet first) and then the TPDU. Null when the PDU is no status report
     * or ends early.
     */
    fun gsmStatusOf(pdu: ByteArray): Int? {
        var at = 0
        fun next(): Int? = if (at < pdu.size) pdu[at++].toInt() and 0xff else null
        val smscLength = next() ?: return null
        at += smscLength
        val first = next() ?: return null
        // TP-MTI 0b10: SMS-STATUS-REPORT (from the service centre to the phone).
        if (first and 0x03 != 0x02) return null
        next() ?: return null // TP-MR
        val digits = next() ?: return null // TP-RA length, in semi-octets
        at += 1 + (digits + 1) / 2 // type of address, then the digits two to an octet
        at += 7 + 7 // TP-SCTS, TP-DT
        return next()
    }

    /** TP-Status: 0x00–0x1F completed, 0x20–0x3F still trying, from 0x40 on a final failure. */
    fun classifyGsm(status: Int): DeliveryOutcome = when {
        status < 0 -> DeliveryOutcome.FAILED
        status < 0x20 -> DeliveryOutcome.DELIVERED
        status < 0x40 -> DeliveryOutcome.STILL_TRYING
        else -> DeliveryOutcome.FAILED
    }

    /**
     * CDMA: error class 0 with message status "delivered" (2) or "deposited" (1) is delivered,
     * "accepted" (0) by the service centre is not yet; class 2 (temporary) is still trying;
     * class 3 (permanent), the reserved class 1 and a cancelled message (class 0, status 3) failed.
     */
    fun classifyCdma(platformStatus: Int): DeliveryOutcome {
        val errorClass = (platformStatus ushr 24) and 0x03
        val messageStatus = (platformStatus ushr 16) and 0x3f
        return when (errorClass) {
            0 -> when (messageStatus) {
                0 -> DeliveryOutcome.STILL_TRYING
                1, 2 -> DeliveryOutcome.DELIVERED
                else -> DeliveryOutcome.FAILED
            }
            2 -> DeliveryOutcome.STILL_TRYING
            else -> DeliveryOutcome.FAILED
        }
    }

    /**
     * The outcome of one delivered report. [gsmStatus] is read from the PDU here, [cdmaStatus]
     * by the platform; [resultOk] is the report's result code (RESULT_OK), which decides alone
     * when the report carries no PDU that can be read.
     */
    fun classify(format: String?, gsmStatus: Int?, cdmaStatus: Int?, resultOk: Boolean): DeliveryOutcome =
        when {
            format == FORMAT_CDMA && cdmaStatus != null -> classifyCdma(cdmaStatus)
            format != FORMAT_CDMA && gsmStatus != null -> classifyGsm(gsmStatus)
            resultOk -> DeliveryOutcome.DELIVERED
            else -> DeliveryOutcome.FAILED
        }
}
