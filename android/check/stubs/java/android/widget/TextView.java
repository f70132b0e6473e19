package android.widget;
import android.content.Context;
import android.view.View;
public class TextView extends View {
  public TextView(Context context) { super(context); }
  public CharSequence getText() { return null; }
  public final void setText(CharSequence text) {}
  public void setTextColor(int color) {}
  public void setTextSize(int unit, float size) {}
}
