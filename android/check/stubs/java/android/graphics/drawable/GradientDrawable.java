package android.graphics.drawable;
public class GradientDrawable extends Drawable {
  public void setColor(int argb) {}
  public float getCornerRadius() { return 0f; }
  public void setCornerRadius(float radius) {}
}
