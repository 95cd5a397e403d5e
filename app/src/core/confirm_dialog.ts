import type { AlertButton } from '@ionic/core/components';

/** A question with labelled buttons; resolves with the position of the pressed label, counted from 1. */
export type ConfirmDialog = (
  message: string,
  title: string | undefined,
  labels: readonly string[],
) => Promise<number>;

/**
 * The app's own confirmation in a desktop browser: the toolkit's alert with the caller's title and
 * labels. Its component is loaded when the first question is asked, so start-up does not pay for it.
 */
export function toolkitConfirm(doc: Document): ConfirmDialog {
  let loaded: Promise<typeof import('./toolkit_alert')> | undefined;
  const load = () => {
    loaded ??= import('./toolkit_alert').catch((error: unknown) => {
      loaded = undefined; // a later question tries again
      throw error;
    });
    return loaded;
  };

  // One question at a time: a second one asked meanwhile waits until the first is answered.
  let asking: Promise<unknown> = Promise.resolve();
  const ask: ConfirmDialog = async (message, title, labels) => {
    const { takeAlert } = await load();
    // Closed without a button, the alert answers as its "Cancel" would (the first label when none
    // is so named), so a question whose "Ok" comes first is never taken as agreed by a dismissal.
    const cancelAt = Math.max(0, labels.indexOf('Cancel'));
    let chosen = cancelAt + 1;
    const { alert, release } = takeAlert(doc);
    alert.header = title;
    // With the toolkit's HTML templates off (its default), the alert shows its message as text.
    alert.message = message;
    alert.backdropDismiss = false;
    alert.buttons = labels.map(
      (text, index): AlertButton => ({
        text,
        role: index === cancelAt ? 'cancel' : undefined,
        handler: () => {
          chosen = index + 1;
        },
      }),
    );
    const dismissed = alert.onDidDismiss();
    await alert.present();
    await dismissed;
    release();
    return chosen;
  };
  return (message, title, labels) => {
    const answer = asking.then(() => ask(message, title, labels));
    asking = answer.catch(() => undefined);
    return answer;
  };
}
