package android.telephony;

import android.app.PendingIntent;
import java.util.ArrayList;

// Stands in for android.telephony.SmsManager of API 23 with createForSubscriptionId (API 31).
public final class SmsManager {
  SmsManager() {
    throw new RuntimeException("Stub!");
  }

  public void sendTextMessage(
      String destinationAddress,
      String scAddress,
      String text,
      PendingIntent sentIntent,
      PendingIntent deliveryIntent) {
    throw new RuntimeException("Stub!");
  }

  public ArrayList<String> divideMessage(String text) {
    throw new RuntimeException("Stub!");
  }

  public void sendMultipartTextMessage(
      String destinationAddress,
      String scAddress,
      ArrayList<String> parts,
      ArrayList<PendingIntent> sentIntents,
      ArrayList<PendingIntent> deliveryIntents) {
    throw new RuntimeException("Stub!");
  }

  /** @deprecated on API 31 and later, in favour of the system service. */
  @Deprecated
  public static SmsManager getDefault() {
    throw new RuntimeException("Stub!");
  }

  /** @deprecated on API 31 and later, in favour of createForSubscriptionId. */
  @Deprecated
  public static SmsManager getSmsManagerForSubscriptionId(int subId) {
    throw new RuntimeException("Stub!");
  }

  public SmsManager createForSubscriptionId(int subId) {
    throw new RuntimeException("Stub!");
  }
}
