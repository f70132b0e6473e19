package android.widget;
import android.content.Context;
import android.view.View;
public class Toast {
  public static final int LENGTH_SHORT = 0;
  public static final int LENGTH_LONG = 1;
  public Toast(Context context) {}
  public int getDuration() { return 0; }
  public void setDuration(int duration) {}
  @Deprecated public View getView() { return null; }
  @Deprecated public void setView(View view) {}
  public void setGravity(int gravity, int xOffset, int yOffset) {}
  public void show() {}
}
