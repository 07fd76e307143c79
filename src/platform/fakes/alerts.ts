import type { AlertButton, AlertOptions, Alerts } from '../ports';

export interface ShownAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
  dismissable: boolean;
  /** Settled once a button was pressed or the alert was dismissed. */
  answered: boolean;
}

/**
 * Records every alert; a test presses a button to let the flow go on.
 *
 *   const flow = model.completeStop(stop, 0);
 *   await alerts.press('Skip photo');   // the open alert with that button
 *   await flow;
 *
 * `press` fails when no open alert has the button, so a test cannot press what the driver
 * could not see. `dismiss` closes the newest open alert without a button, and fails when that
 * alert is not dismissable.
 */
export class FakeAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];
  private answers = new Map<ShownAlert, (button: string | undefined) => void>();

  show(
    title: string,
    message: string,
    buttons: AlertButton[] = [{ text: 'OK' }],
    options: AlertOptions = {},
  ): Promise<string | undefined> {
    const alert: ShownAlert = {
      title,
      message,
      buttons,
      dismissable: options.dismissable ?? true,
      answered: false,
    };
    this.shown.push(alert);
    return new Promise((resolve) => this.answers.set(alert, resolve));
  }

  /** The alerts still waiting for the driver, oldest first. */
  open(): ShownAlert[] {
    return this.shown.filter((alert) => !alert.answered);
  }

  last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }

  async press(button: string): Promise<void> {
    const alert = [...this.open()].reverse().find((a) => a.buttons.some((b) => b.text === button));
    if (!alert) throw new Error(`No open alert has the button "${button}".`);
    this.answer(alert, button);
    await Promise.resolve();
  }

  async dismiss(): Promise<void> {
    const alert = this.open().pop();
    if (!alert) throw new Error('No alert is open.');
    if (!alert.dismissable) throw new Error(`The alert "${alert.title}" cannot be dismissed.`);
    this.answer(alert, undefined);
    await Promise.resolve();
  }

  /** The app that showed them is gone: the open alerts close, and nobody hears an answer. */
  abandonOpen(): void {
    for (const alert of this.open()) {
      alert.answered = true;
      this.answers.delete(alert);
    }
  }

  private answer(alert: ShownAlert, button: string | undefined) {
    alert.answered = true;
    this.answers.get(alert)?.(button);
    this.answers.delete(alert);
  }
}
