package androidx.core.app;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import androidx.annotation.Nullable;

// The part of androidx.core (1.13) that the module uses, with its signatures.
public final class PendingIntentCompat {
  private PendingIntentCompat() {
    throw new RuntimeException("Stub!");
  }

  public static @Nullable PendingIntent getBroadcast(
      Context context, int requestCode, Intent intent, int flags, boolean isMutable) {
    throw new RuntimeException("Stub!");
  }
}
