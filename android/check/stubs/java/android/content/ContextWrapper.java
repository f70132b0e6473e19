package android.content;
import android.app.NotificationManager;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import android.os.PowerManager;
public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}
  @Override public Object getSystemService(String name) {
    if (POWER_SERVICE.equals(name)) return new PowerManager();
    if (NOTIFICATION_SERVICE.equals(name)) return new NotificationManager();
    return null;
  }
  @Override public Context getApplicationContext() { return this; }
  @Override public PackageManager getPackageManager() { return new PackageManager(); }
  @Override public String getPackageName() { return "com.brelvant.k4user"; }
  @Override public Resources getResources() { return new Resources(); }
  @Override public void startActivity(Intent intent) {}
  @Override public boolean stopService(Intent service) { return false; }
}
