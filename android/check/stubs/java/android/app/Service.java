package android.app;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
public abstract class Service extends ContextWrapper {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;
  /** Set by stopSelf, for the check that runs the app's service on these stand-ins. */
  public boolean stopped;
  public Service() { super(null); }
  public int onStartCommand(Intent intent, int flags, int startId) { return 0; }
  public abstract IBinder onBind(Intent intent);
  public void onDestroy() {}
  public final void stopSelf() { stopped = true; }
  public final Application getApplication() { return Application.current; }
}
