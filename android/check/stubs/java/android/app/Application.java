package android.app;
import android.content.ContextWrapper;
public class Application extends ContextWrapper {
  /** The application a check runs the app's services in. */
  public static Application current;
  public Application() { super(null); }
  public void onCreate() {}
}
