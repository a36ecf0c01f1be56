// Shares a picture of the preview's sample: the screen draws the picture, this model hands
// it to the share sheet under a name made from the font's title. Where the browser cannot
// share files, the share sheet offers the picture as a download instead.
import { samplePictureName } from '../model/file_names.ts';
import type { ShareSheet } from '../platform/share_sheet.ts';
import { ChangeNotifier } from './mechanisms/change_notifier.ts';

export interface SampleShare {
  /** The font's title, for the picture's file name. */
  title: string;
  /** The message text shared with the picture. */
  message: string;
  /** Draws the picture: PNG bytes. */
  picture: () => Promise<Uint8Array>;
}

export class SampleShareProvider extends ChangeNotifier {
  /** True while a picture is drawn and shared; a second share is not started meanwhile. */
  isSharing = false;

  constructor(private readonly _shareSheet: ShareSheet) {
    super();
  }

  /**
   * Draws and shares the picture. A success gives the console line
   * "Thank you for sharing the sample!"; a closed sheet gives nothing; a failure (of the
   * drawing or the sheet) ends here, as "Error while sharing: " and the failure.
   */
  async shareSample(share: SampleShare): Promise<void> {
    if (this.isSharing) return;
    this.isSharing = true;
    this.notifyListeners();
    try {
      const bytes = await share.picture();
      const result = await this._shareSheet.shareContent({ name: samplePictureName(share.title), bytes, text: share.message });
      if (result === 'success') console.log('Thank you for sharing the sample!');
    } catch (error) {
      console.log('Error while sharing: ' + String(error));
    } finally {
      this.isSharing = false;
      this.notifyListeners();
    }
  }
}
