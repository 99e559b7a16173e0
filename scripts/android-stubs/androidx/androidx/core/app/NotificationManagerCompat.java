package androidx.core.app;

import android.app.Notification;
import android.content.Context;

// The part of androidx.core (1.13) that the module uses, with its signatures.
public final class NotificationManagerCompat {
  private NotificationManagerCompat() {
    throw new RuntimeException("Stub!");
  }

  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_HIGH = 4;

  public static NotificationManagerCompat from(Context context) {
    throw new RuntimeException("Stub!");
  }

  public void createNotificationChannel(NotificationChannelCompat channel) {
    throw new RuntimeException("Stub!");
  }

  public boolean areNotificationsEnabled() {
    throw new RuntimeException("Stub!");
  }

  public void notify(int id, Notification notification) {
    throw new RuntimeException("Stub!");
  }
}
