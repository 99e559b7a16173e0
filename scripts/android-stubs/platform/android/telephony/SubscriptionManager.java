package android.telephony;

import android.content.Context;
import java.util.List;

// Stands in for android.telephony.SubscriptionManager of API 23 with INVALID_SUBSCRIPTION_ID,
// public from API 24.
public class SubscriptionManager {
  SubscriptionManager() {
    throw new RuntimeException("Stub!");
  }

  public static final int INVALID_SUBSCRIPTION_ID = -1;

  public static SubscriptionManager from(Context context) {
    throw new RuntimeException("Stub!");
  }

  public List<SubscriptionInfo> getActiveSubscriptionInfoList() {
    throw new RuntimeException("Stub!");
  }
}
