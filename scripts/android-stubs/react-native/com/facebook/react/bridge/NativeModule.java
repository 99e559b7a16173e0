package com.facebook.react.bridge;

public interface NativeModule {
  String getName();

  void initialize();

  default boolean canOverrideExistingModule() {
    throw new RuntimeException("Stub!");
  }

  void invalidate();
}
