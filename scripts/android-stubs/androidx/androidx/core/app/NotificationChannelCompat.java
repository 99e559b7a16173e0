package androidx.core.app;

import android.media.AudioAttributes;
import android.net.Uri;
import androidx.annotation.Nullable;

// The part of androidx.core (1.13) that the module uses, with its signatures.
public class NotificationChannelCompat {
  NotificationChannelCompat() {
    throw new RuntimeException("Stub!");
  }

  public static class Builder {
    public Builder(String id, int importance) {
      throw new RuntimeException("Stub!");
    }

    public Builder setName(@Nullable CharSequence name) {
      throw new RuntimeException("Stub!");
    }

    public Builder setDescription(@Nullable String description) {
      throw new RuntimeException("Stub!");
    }

    public Builder setShowBadge(boolean showBadge) {
      throw new RuntimeException("Stub!");
    }

    public Builder setVibrationEnabled(boolean vibration) {
      throw new RuntimeException("Stub!");
    }

    public Builder setSound(@Nullable Uri sound, @Nullable AudioAttributes audioAttributes) {
      throw new RuntimeException("Stub!");
    }

    public NotificationChannelCompat build() {
      throw new RuntimeException("Stub!");
    }
  }
}
