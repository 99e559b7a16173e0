package android.telephony;

import android.content.Context;
import java.util.List;

// Stands in for android.telephony.SubscriptionManager of API 23 with INVALID_SUBSCRIPTION_ID,
// public from API 24, and getDefaultSmsSubscriptionId (API 24).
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

  public static int getDefaultSmsSubscriptionId() {
    throw new RuntimeException("Stub!");
  }

  public void addOnSubscriptionsChangedListener(OnSubscriptionsChangedListener listener) {
    throw new RuntimeException("Stub!");
  }

  public void removeOnSubscriptionsChangedListener(OnSubscriptionsChangedListener listener) {
    throw new RuntimeException("Stub!");
  }

  public static class OnSubscriptionsChangedListener {
    public OnSubscriptionsChangedListener() {
      throw new RuntimeException("Stub!");
    }

    public void onSubscriptionsChanged() {
      throw new RuntimeException("Stub!");
    }
  }
}
