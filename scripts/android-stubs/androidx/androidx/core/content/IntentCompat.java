package androidx.core.content;

import android.content.Context;
import android.content.Intent;

// The part of androidx.core (1.13) that the module uses, with its signatures.
public final class IntentCompat {
  private IntentCompat() {
    throw new RuntimeException("Stub!");
  }

  public static Intent createManageUnusedAppRestrictionsIntent(
      Context context, String packageName) {
    throw new RuntimeException("Stub!");
  }
}
