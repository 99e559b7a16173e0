package com.ovixmsg.gateway.sms

// Android-free: compiled and tested on a plain JVM by the Android check.

/** Which SIM subscription a send goes through, or why it cannot go at all. */
sealed interface SubscriptionChoice {
    data class Use(val subscriptionId: Int) : SubscriptionChoice

    data class Refuse(val reason: String) : SubscriptionChoice
}

object SubscriptionChoices {
    /**
     * The gateway asks for no particular subscription (-1) mostly when the phone permission was
     * refused and the SIM list came back empty. Leaving the choice to the platform would open
     * its SIM chooser on a dual-SIM phone, or hang: the default SMS subscription is taken when
     * one is set, and otherwise the send is refused at once.
     */
    const val NO_SUBSCRIPTION =
        "no SIM to send through: allow the phone permission (READ_PHONE_STATE) so that the " +
            "gateway can tell the SIMs apart, or set a default SIM for SMS"

    const val NO_SMS_SERVICE = "this device has no SMS service (no telephony)"

    fun choose(requested: Int, defaultSmsSubscription: Int): SubscriptionChoice = when {
        requested >= 0 -> SubscriptionChoice.Use(requested)
        defaultSmsSubscription >= 0 -> SubscriptionChoice.Use(defaultSmsSubscription)
        else -> SubscriptionChoice.Refuse(NO_SUBSCRIPTION)
    }
}
