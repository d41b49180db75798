// The output error box on the main window, its follow-ups, and the rule that only one shows
// at a time.
import type { RemoteHost } from '../../../../host/desktop/types';
import { maskSecrets, maskText } from '../../utils/mask';
import { DETAILS_CONFIRM_BUTTON, driverPageUrl, engineDetailsMessage, outputErrorDialog, type OutputErrorDialog } from './output-errors';
import type { OutputSignal } from './streaming-api';

const SECOND_BUTTON = 1;

export interface OutputErrorBoxOptions {
  host: Pick<RemoteHost, 'showMessageBox' | 'openExternal'>;
  /** The main window, owner of the box. */
  ownerId(): number | undefined;
  /** Scheme and host of the graphics driver download site. */
  driverPageHost: string;
}

export class OutputErrorBox {
  private open = false;

  constructor(private readonly options: OutputErrorBoxOptions) {}

  /** True from the box's opening until it and its follow-up have closed. */
  get isOpen(): boolean {
    return this.open;
  }

  /** Shows the box for a failed signal, unless one is already open: then it only logs. */
  show(signal: OutputSignal): void {
    if (this.open) {
      console.warn('不显示错误信息，因为现有窗口已打开', JSON.stringify(maskSecrets(signal)));
      return;
    }
    const dialog = outputErrorDialog(signal);
    this.open = true;
    this.options.host
      .showMessageBox(this.options.ownerId(), { type: 'error', title: dialog.title, message: dialog.message, buttons: dialog.buttons })
      .then((answer) => this.followUp(dialog, signal, answer))
      .catch((error: unknown) => {
        console.error('streaming: output error box failed:', String(error));
        this.open = false;
      });
  }

  private async followUp(dialog: OutputErrorDialog, signal: OutputSignal, answer: number): Promise<void> {
    if (answer !== SECOND_BUTTON || !dialog.followUp) {
      this.open = false;
      return;
    }
    if (dialog.followUp === 'driver-page') {
      this.options.host.openExternal(driverPageUrl(this.options.driverPageHost));
      this.open = false;
      return;
    }
    try {
      await this.options.host.showMessageBox(undefined, {
        type: 'error',
        title: dialog.title,
        // The engine's text may quote the publish address.
        message: engineDetailsMessage(dialog, maskText(signal.error)),
        buttons: [DETAILS_CONFIRM_BUTTON],
      });
    } catch (error) {
      console.error('streaming: output error details box failed:', String(error));
    } finally {
      this.open = false;
    }
  }
}
