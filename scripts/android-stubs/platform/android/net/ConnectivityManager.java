package android.net;

// Stands in for android.net.ConnectivityManager of API 23 with NetworkCallback.onUnavailable
// (API 26), which the socket library overrides.
public class ConnectivityManager {
  ConnectivityManager() {
    throw new RuntimeException("Stub!");
  }

  public Network[] getAllNetworks() {
    throw new RuntimeException("Stub!");
  }

  public NetworkCapabilities getNetworkCapabilities(Network network) {
    throw new RuntimeException("Stub!");
  }

  public LinkProperties getLinkProperties(Network network) {
    throw new RuntimeException("Stub!");
  }

  public boolean bindProcessToNetwork(Network network) {
    throw new RuntimeException("Stub!");
  }

  public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) {
    throw new RuntimeException("Stub!");
  }

  public static class NetworkCallback {
    public NetworkCallback() {
      throw new RuntimeException("Stub!");
    }

    public void onAvailable(Network network) {
      throw new RuntimeException("Stub!");
    }

    public void onUnavailable() {
      throw new RuntimeException("Stub!");
    }
  }
}
