package com.facebook.react.bridge;
import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;
public class ReactContext extends ContextWrapper {
  public ReactContext(Context base) { super(base); }
  public Activity getCurrentActivity() { return null; }
  /** React Native hands it to the JavaScript side; a check's context overrides it to listen. */
  public void emitDeviceEvent(String eventName, Object args) {}
}
