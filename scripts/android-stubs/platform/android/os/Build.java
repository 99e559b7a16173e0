package android.os;

// Stands in for android.os.Build of API 23 with the version codes of the newer platforms.
public class Build {
  Build() {
    throw new RuntimeException("Stub!");
  }

  public static class VERSION {
    VERSION() {
      throw new RuntimeException("Stub!");
    }

    // Not a compile-time constant on the platform: it is read on the device.
    public static final int SDK_INT = Integer.valueOf(0);
  }

  public static class VERSION_CODES {
    VERSION_CODES() {
      throw new RuntimeException("Stub!");
    }

    public static final int M = 23;
    public static final int N = 24;
    public static final int N_MR1 = 25;
    public static final int O = 26;
    public static final int O_MR1 = 27;
    public static final int P = 28;
    public static final int Q = 29;
    public static final int R = 30;
    public static final int S = 31;
    public static final int S_V2 = 32;
    public static final int TIRAMISU = 33;
    public static final int UPSIDE_DOWN_CAKE = 34;
    public static final int VANILLA_ICE_CREAM = 35;
    public static final int BAKLAVA = 36;
  }
}
