package android.content;
import java.util.HashMap;
import java.util.Map;
public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  private final String action;
  /** The extras, for the checks that read what the app put in. */
  public final Map<String, Object> extras = new HashMap<>();
  public Intent(String action) { this.action = action; }
  public Intent(Context packageContext, Class<?> cls) { this.action = null; }
  public String getAction() { return action; }
  public Intent addFlags(int flags) { return this; }
  public Intent putExtra(String name, String value) { extras.put(name, value); return this; }
  public Intent putExtra(String name, int value) { extras.put(name, value); return this; }
  public String getStringExtra(String name) { return (String) extras.get(name); }
  public int getIntExtra(String name, int defaultValue) {
    Object value = extras.get(name);
    return value instanceof Integer ? (Integer) value : defaultValue;
  }
}
