package android.content.pm;

// Stands in for android.content.pm.ServiceInfo of API 23 with the foreground-service type the
// gateway declares (API 34); a compile-time constant, inlined where it is used.
public class ServiceInfo {
  ServiceInfo() {
    throw new RuntimeException("Stub!");
  }

  public static final int FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING = 512;
}
