package androidx.core.app;
import android.app.Notification;
import android.app.Service;
public final class ServiceCompat {
  public static final int STOP_FOREGROUND_REMOVE = 1;
  public static final int STOP_FOREGROUND_DETACH = 2;
  /** What the app asked last, for the check that runs its service on these stand-ins. */
  public static int foregroundStarts;
  public static int lastType = -1;
  public static int lastStopFlags = -1;
  /** Set by a check: the next startForeground is refused with it, as Android may. */
  public static RuntimeException refuseNext;
  public static void startForeground(Service service, int id, Notification notification, int foregroundServiceType) {
    RuntimeException refusal = refuseNext;
    if (refusal != null) {
      refuseNext = null;
      throw refusal;
    }
    foregroundStarts++;
    lastType = foregroundServiceType;
  }
  public static void stopForeground(Service service, int flags) { lastStopFlags = flags; }
}
