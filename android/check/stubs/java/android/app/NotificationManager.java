package android.app;
import android.service.notification.StatusBarNotification;
public class NotificationManager {
  public static final int IMPORTANCE_HIGH = 4;
  public NotificationChannel getNotificationChannel(String channelId) { return null; }
  public void createNotificationChannel(NotificationChannel channel) {}
  public StatusBarNotification[] getActiveNotifications() { return new StatusBarNotification[0]; }
  public boolean isNotificationPolicyAccessGranted() { return false; }
}
