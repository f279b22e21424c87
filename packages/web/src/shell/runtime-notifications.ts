import type { NotificationView } from "@nesterly/server/api";
import { api } from "../api/client";
import { useRuntimeEvents } from "../api/runtime-events";

/**
 * Shows a notification of the runtime as a browser notification, when the browser allows them.
 * The tag makes a notification that several open tabs show appear once. Phones' browsers only
 * show notifications through the service worker, so that comes first.
 */
export async function showBrowserNotification(notification: NotificationView): Promise<boolean> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
  const options: NotificationOptions = {
    body: notification.body,
    tag: `nesterly-${notification.seq}`,
    icon: "/icons/icon-192.png",
  };
  try {
    const registration =
      "serviceWorker" in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) {
      await registration.showNotification(notification.title, options);
      return true;
    }
    new Notification(notification.title, options);
    return true;
  } catch (error) {
    console.debug(`[notifications] not shown: ${String(error)}`);
    return false;
  }
}

/**
 * While mounted, every notification the runtime posts appears as a browser notification. One that
 * appeared is marked as shown; one this browser could not show waits on the home screen.
 */
export function useRuntimeNotifications(): void {
  useRuntimeEvents((event) => {
    if (event.type !== "notification") return;
    const { seq } = event.notification;
    void showBrowserNotification(event.notification).then(async (shown) => {
      if (!shown) return;
      try {
        await api.notifications.markSeen.mutate({ seqs: [seq] });
      } catch (error) {
        console.debug(`[notifications] not marked as shown: ${String(error)}`);
      }
    });
  });
}
