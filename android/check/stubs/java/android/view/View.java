package android.view;
import android.content.Context;
import android.graphics.drawable.Drawable;
public class View {
  public View(Context context) {}
  public void setPadding(int left, int top, int right, int bottom) {}
  public Drawable getBackground() { return null; }
  public void setBackground(Drawable background) {}
}
