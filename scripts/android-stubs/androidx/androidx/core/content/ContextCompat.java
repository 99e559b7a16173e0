package androidx.core.content;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import androidx.annotation.Nullable;

// The part of androidx.core (1.13) that the module uses, with its signatures.
public class ContextCompat {
  protected ContextCompat() {
    throw new RuntimeException("Stub!");
  }

  public static final int RECEIVER_EXPORTED = 0x2;
  public static final int RECEIVER_NOT_EXPORTED = 0x4;
  public static final int RECEIVER_VISIBLE_TO_INSTANT_APPS = 0x1;

  public static void startForegroundService(Context context, Intent intent) {
    throw new RuntimeException("Stub!");
  }

  public static @Nullable Intent registerReceiver(
      Context context, @Nullable BroadcastReceiver receiver, IntentFilter filter, int flags) {
    throw new RuntimeException("Stub!");
  }
}
