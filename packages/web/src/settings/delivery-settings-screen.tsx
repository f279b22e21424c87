import { useIonRouter } from "@ionic/react";
import { Fragment, useEffect, useRef, useState } from "react";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import { notificationPermissionStatus, requestNotificationPermission } from "../gate/notification-permission";
import { IonList } from "../shared/ionic/lists";
import { Paths } from "../shared/routes";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import {
  DeliveryTexts,
  notificationNote,
  notificationRequestOutcome,
  pathBreakParts,
} from "./settings.logic";
import { errorMessage, NavEntry, SettingsPage, ToggleRow } from "./settings-ui";

/** Where results go: the fixed folder, e-mail delivery, phone notifications and the widget preview. */
export function DeliverySettingsScreen() {
  const { settings, update } = useSettings();
  const router = useIonRouter();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const [folder, setFolder] = useState<string | null>(null);
  const [requesting, setRequesting] = useState(false);
  const requestingRef = useRef(false);
  const [permission, setPermission] = useState<string | null>(null);

  useEffect(() => {
    void api.maintenance.summaryFolder
      .mutate()
      .then(({ folder }) => mounted.current && setFolder(folder))
      .catch((error: unknown) => mounted.current && showMessage(errorMessage(error)));
    void notificationPermissionStatus().then((status) => mounted.current && setPermission(status));
  }, [mounted, showMessage]);

  async function save(values: Parameters<typeof update>[0]["values"]) {
    try {
      await update({ values });
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    }
  }

  async function setPhoneNotificationsEnabled(enabled: boolean) {
    if (!enabled) {
      await save({ phone_notifications_enabled: false });
      return;
    }
    if (requestingRef.current) return;
    requestingRef.current = true;
    setRequesting(true);
    try {
      await requestNotificationPermission();
      const status = await notificationPermissionStatus();
      if (!mounted.current) return;
      setPermission(status);
      const outcome = notificationRequestOutcome(status);
      await save({ phone_notifications_enabled: outcome.enabled });
      if (outcome.message !== null && mounted.current) showMessage(outcome.message);
    } finally {
      requestingRef.current = false;
      if (mounted.current) setRequesting(false);
    }
  }

  const note = notificationNote(settings.phone_notifications_enabled, permission);
  return (
    <SettingsPage title="Delivery settings" testId="delivery-settings">
      <h2 className="app-section-title">Summary output</h2>
      <p>Summaries are always saved to this local app folder:</p>
      <p className="app-settings-value app-settings-path app-muted" data-testid="delivery-folder">
        {folder === null
          ? DeliveryTexts.loadingFolder
          : pathBreakParts(folder).map((part, index) => (
              // Each piece is laid out whole where it fits, with a break opportunity after it.
              // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one path, in order, never reordered
              <Fragment key={index}>
                <span className="app-settings-path-part">{part}</span>
                <wbr />
              </Fragment>
            ))}
      </p>
      <IonList lines="none" className="app-toggle-list">
        <ToggleRow
          title="Enable outbound email notifications"
          subtitle="Send summaries by email using SMTP."
          checked={settings.smtp_enabled}
          onChange={(checked) => void save({ smtp_enabled: checked })}
          testId="delivery-smtp-enabled"
        />
      </IonList>
      <IonList lines="full" className="app-settings-list">
        <NavEntry
          title="SMTP settings"
          subtitle="Configure outbound email delivery"
          onClick={() => router.push(Paths.smtpSettings, "forward", "push")}
          testId="delivery-smtp-settings"
        />
      </IonList>
      <IonList lines="none" className="app-toggle-list">
        <ToggleRow
          title="Enable phone notifications"
          subtitle="Allow local notifications on this device. Scheduled tasks still control when to show them."
          checked={settings.phone_notifications_enabled}
          disabled={requesting}
          busy={requesting}
          onChange={(checked) => {
            if (checked !== settings.phone_notifications_enabled) void setPhoneNotificationsEnabled(checked);
          }}
          testId="delivery-phone-notifications"
        />
      </IonList>
      {note !== null && (
        <p className="app-muted app-settings-note" data-testid="delivery-notification-note">
          {note}
        </p>
      )}
      <IonList lines="none" className="app-toggle-list">
        <ToggleRow
          title="Show content preview on widget"
          subtitle="Display a snippet of the latest result on the home-screen widget. May expose sensitive content."
          checked={settings.widget_show_preview}
          onChange={(checked) => void save({ widget_show_preview: checked })}
          testId="delivery-widget-preview"
        />
      </IonList>
    </SettingsPage>
  );
}
