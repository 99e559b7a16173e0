package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import androidx.annotation.Nullable;

// The part of androidx.core (1.13) that the module uses, with its signatures.
public class NotificationCompat {
  public NotificationCompat() {
    throw new RuntimeException("Stub!");
  }

  public static final int PRIORITY_LOW = -1;
  public static final int PRIORITY_HIGH = 1;
  public static final int VISIBILITY_PUBLIC = 1;

  public static class Builder {
    public Builder(Context context, String channelId) {
      throw new RuntimeException("Stub!");
    }

    public Builder setSmallIcon(int icon) {
      throw new RuntimeException("Stub!");
    }

    public Builder setContentTitle(@Nullable CharSequence title) {
      throw new RuntimeException("Stub!");
    }

    public Builder setContentText(@Nullable CharSequence text) {
      throw new RuntimeException("Stub!");
    }

    public Builder setContentIntent(@Nullable PendingIntent intent) {
      throw new RuntimeException("Stub!");
    }

    public Builder setOngoing(boolean ongoing) {
      throw new RuntimeException("Stub!");
    }

    public Builder setAutoCancel(boolean autoCancel) {
      throw new RuntimeException("Stub!");
    }

    public Builder setShowWhen(boolean show) {
      throw new RuntimeException("Stub!");
    }

    public Builder setPriority(int pri) {
      throw new RuntimeException("Stub!");
    }

    public Builder setVisibility(int visibility) {
      throw new RuntimeException("Stub!");
    }

    public Notification build() {
      throw new RuntimeException("Stub!");
    }
  }
}
