// Opens the app's web pages (and mail addresses) outside the app. The model holds
// nothing and never announces a change; it only offers `urlLauncher`.
import { launchableUrl, type UrlLauncher } from '../platform/url_launcher.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';

export const NOT_LAUNCHED = 'not launched';

export class UrlProvider extends ChangeNotifier {
  private readonly _launcher: UrlLauncher;

  constructor(launcher: UrlLauncher) {
    super();
    this._launcher = launcher;
  }

  /**
   * Opens `url` outside the app and completes once the platform has opened it. Fails with
   * "not launched" when the platform does not open it, and without asking the platform
   * for anything but an http:, https: or mailto: address; a failure of the platform
   * itself passes through as it is.
   */
  async urlLauncher(url: string): Promise<void> {
    const parsed = launchableUrl(url);
    if (!parsed) throw new Error(NOT_LAUNCHED);
    const opened = await this._launcher.launch(parsed.href);
    if (!opened) throw new Error(NOT_LAUNCHED);
  }
}
