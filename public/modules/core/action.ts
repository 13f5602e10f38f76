import { messageOf } from './request';
import { showToast } from './toast';

type Buttons = HTMLButtonElement | null | undefined | readonly (HTMLButtonElement | null | undefined)[];

export interface ActionOptions {
  /** The notice once the change is made. */
  done?: string;
  /** Runs after a change is made (and its notice shown), before the buttons are usable again: the reload. */
  reload?: () => unknown;
}

function setDisabled(buttons: Buttons, disabled: boolean): void {
  for (const b of Array.isArray(buttons) ? buttons : [buttons]) if (b) b.disabled = disabled;
}

/**
 * One change from a button: the button is disabled while the call runs, so that a second click sends
 * nothing; a refusal shows its message; either way the button is usable again at the end (normally the
 * reload has drawn a fresh one). True when the change was made.
 */
export async function runAction(buttons: Buttons, call: () => Promise<unknown>, options: ActionOptions = {}): Promise<boolean> {
  setDisabled(buttons, true);
  try {
    try {
      await call();
    } catch (err) {
      showToast(messageOf(err), true);
      return false;
    }
    if (options.done) showToast(options.done);
    await options.reload?.();
    return true;
  } finally {
    setDisabled(buttons, false);
  }
}
