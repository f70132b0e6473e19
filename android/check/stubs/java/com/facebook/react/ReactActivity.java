package com.facebook.react;
import androidx.appcompat.app.AppCompatActivity;
public abstract class ReactActivity extends AppCompatActivity {
  protected String getMainComponentName() { return null; }
  protected ReactActivityDelegate createReactActivityDelegate() { return null; }
}
