package com.facebook.react.modules.core;

import com.facebook.react.bridge.JavaScriptModule;

// Only the emitter interface, which the socket library emits its events through.
public class DeviceEventManagerModule {
  DeviceEventManagerModule() {
    throw new RuntimeException("Stub!");
  }

  public interface RCTDeviceEventEmitter extends JavaScriptModule {
    void emit(String eventName, Object data);
  }
}
