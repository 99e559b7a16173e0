package org.bouncycastle.util.io.pem;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.Reader;

// The part of Bouncy Castle (bcprov) that the socket library uses, with its signatures.
public class PemReader extends BufferedReader {
  public PemReader(Reader reader) {
    super(reader);
    throw new RuntimeException("Stub!");
  }

  public PemObject readPemObject() throws IOException {
    throw new RuntimeException("Stub!");
  }
}
