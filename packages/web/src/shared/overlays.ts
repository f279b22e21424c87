import type { AlertOptions, ToastOptions } from "@ionic/react";
import { useCallback, useRef } from "react";

// Alerts and toasts whose code is fetched when the first one opens. @ionic/react's own hooks
// define their element when the hook is first used, which puts the whole alert or toast, and
// every screen that shows one, in the app's first load; the home shows an alert only on a tap.

/** How an overlay was closed: the role of the button (or "backdrop"), and an alert's input values. */
export interface OverlayEventDetail {
  readonly role?: string;
  readonly data?: { readonly values?: unknown } & Readonly<Record<string, unknown>>;
}

/** What an overlay calls back when it has gone. */
export interface DismissCallback {
  readonly onDidDismiss?: (event: { readonly detail: OverlayEventDetail }) => void;
}

interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

type CreateOverlay<Options> = (options: Options) => Promise<OverlayElement>;

async function alertFactory(): Promise<CreateOverlay<AlertOptions>> {
  const [core, alert] = await Promise.all([
    import("@ionic/core/components"),
    import("@ionic/core/components/ion-alert.js"),
  ]);
  alert.defineCustomElement();
  return (options) => core.alertController.create(options);
}

async function toastFactory(): Promise<CreateOverlay<ToastOptions>> {
  const [core, toast] = await Promise.all([
    import("@ionic/core/components"),
    import("@ionic/core/components/ion-toast.js"),
  ]);
  toast.defineCustomElement();
  return (options) => core.toastController.create(options);
}

/**
 * One overlay at a time, as Ionic's hooks hold it: `present` while one is open (or opening) does
 * nothing, `dismiss` closes the open one, and `onDidDismiss` runs once it has gone. An overlay
 * dismissed while its code was still on its way never shows. When its code cannot be fetched,
 * `present` fails: that question was not asked, which is not the same as an answer, and the
 * next `present` tries again.
 */
function useOverlay<Options>(
  factory: () => Promise<CreateOverlay<Options>>,
): [present: (options: Options & DismissCallback) => Promise<void>, dismiss: () => Promise<void>] {
  const current = useRef<Promise<OverlayElement> | null>(null);

  const present = useCallback(
    async (options: Options & DismissCallback) => {
      if (current.current !== null) return;
      const { onDidDismiss, ...rest } = options;
      const opening = factory().then((create) => create(rest as Options));
      current.current = opening;
      let overlay: OverlayElement;
      try {
        overlay = await opening;
      } catch (error) {
        if (current.current === opening) current.current = null;
        throw error;
      }
      if (current.current !== opening) {
        overlay.remove();
        onDidDismiss?.({ detail: {} });
        return;
      }
      void overlay.onDidDismiss().then((detail) => {
        if (current.current === opening) current.current = null;
        onDidDismiss?.({ detail });
      });
      await overlay.present();
    },
    [factory],
  );

  const dismiss = useCallback(async () => {
    const opening = current.current;
    if (opening === null) return;
    current.current = null;
    const overlay = await opening.catch(() => null);
    if (overlay?.isConnected) await overlay.dismiss();
  }, []);

  return [present, dismiss];
}

/** Ionic's alert, as `useIonAlert` gives it, fetched when the first one opens. */
export function useAlert() {
  return useOverlay(alertFactory);
}

/** Ionic's toast, as `useIonToast` gives it, fetched when the first one opens. */
export function useToast() {
  return useOverlay(toastFactory);
}
