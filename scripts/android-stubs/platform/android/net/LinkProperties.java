package android.net;

import java.net.Inet4Address;
import java.util.List;

// Stands in for android.net.LinkProperties of API 23 with getDhcpServerAddress (API 30), which
// the socket library reads behind its own SDK_INT guard.
public final class LinkProperties {
  LinkProperties() {
    throw new RuntimeException("Stub!");
  }

  public List<LinkAddress> getLinkAddresses() {
    throw new RuntimeException("Stub!");
  }

  public Inet4Address getDhcpServerAddress() {
    throw new RuntimeException("Stub!");
  }
}
