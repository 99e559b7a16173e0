package org.bouncycastle.util.io.pem;

// The part of Bouncy Castle (bcprov) that the socket library uses, with its signatures.
public class PemObject {
  public PemObject(String type, byte[] content) {
    throw new RuntimeException("Stub!");
  }

  public byte[] getContent() {
    throw new RuntimeException("Stub!");
  }
}
