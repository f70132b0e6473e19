package androidx.core.content;
import android.content.Context;
import android.content.Intent;
import java.util.ArrayList;
import java.util.List;
public class ContextCompat {
  /** The services the app asked to start, for the checks. */
  public static final List<Intent> foregroundServiceStarts = new ArrayList<>();
  public static int checkSelfPermission(Context context, String permission) { return 0; }
  public static void startForegroundService(Context context, Intent intent) { foregroundServiceStarts.add(intent); }
}
