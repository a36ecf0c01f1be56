// The downloads library: `DownloadScreen` lists the Quillix folder with an extract button
// on every archive; `FolderContentsScreen` lists one folder below it and shares its files.
import { steadyBanner } from '../views/ad_container_widget.ts';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/linear-progress.js';
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { ModelController, ScopeController, type AppScope } from '../app_scope.ts';
import type { FileEntry } from '../platform/files.ts';
import { QUILLIX_FOLDER } from '../platform/paths.ts';
import type { ShareRect } from '../platform/share_sheet.ts';
import { DownloadProvider, entryName, isArchive, isFolder } from '../provider/download_provider.ts';
import '../views/app_bar.ts';
import { afterNextFrame } from '../views/frames.ts';
import { icon } from '../views/icons.ts';
import { StillUnderReducedMotion } from '../views/loading_widget.ts';

const SNACK_BAR_MS = 4000;

/**
 * Shared by both screens. A row is the positioned parent of its progress bar, so the bar lies on
 * the row's bottom edge without making it taller. `.open` styles both the button of a folder and
 * the plain span of a file, which keeps their icons and names in line.
 */
const rowStyles = css`
  ul {
    list-style: none;
    margin: 0;
    padding: 0;
  }
  li {
    position: relative;
    display: flex;
    align-items: center;
    min-height: 56px;
    padding: 0 8px 0 16px;
    gap: 16px;
  }
  li md-linear-progress {
    position: absolute;
    left: 0;
    right: 0;
    bottom: 0;
  }
  .open {
    flex: 1;
    min-width: 0;
    display: flex;
    align-items: center;
    gap: 16px;
    min-height: 56px;
    padding: 0;
    border: none;
    background: none;
    font: inherit;
    color: inherit;
    text-align: start;
  }
  button.open {
    cursor: pointer;
  }
  .name {
    overflow-wrap: anywhere;
    font-size: 1rem;
  }
  .lead {
    color: var(--md-sys-color-on-surface-variant);
    display: inline-flex;
  }
  .centre {
    flex: 1;
    display: flex;
    align-items: center;
    justify-content: center;
    text-align: center;
    padding: 20px;
  }
`;

/** The leading icon of a listed entry. */
function entryIcon(entry: FileEntry): TemplateResult {
  // The archive check comes first, so a folder called "Fonts.zip" shows the archive icon.
  // entryLabel asks only whether the entry is a folder, so the same row can still be opened.
  return icon(isArchive(entry) ? 'folder_zip' : isFolder(entry) ? 'folder' : 'description');
}

/** A row's main part: a button that opens a folder, plain text for anything else. */
function entryLabel(entry: FileEntry, onOpen: () => void): TemplateResult {
  const content = html`<span class="lead">${entryIcon(entry)}</span><span class="name">${entryName(entry)}</span>`;
  return isFolder(entry)
    ? html`<button class="open" type="button" aria-label=${`${entryName(entry)}, folder`} @click=${onOpen}>${content}</button>`
    : html`<span class="open">${content}</span>`;
}

// ---------------------------------------------------------------------------------------

export interface DownloadScreenOptions {
  /** The bottom banner (the scope's `ads.showBanner`), asked for at every drawing of the screen. */
  showBanner: () => unknown;
}

export class DownloadScreen extends LitElement {
  private readonly _downloads = new ModelController(this, DownloadProvider);
  private readonly _scope = new ScopeController(this);
  private readonly _options: DownloadScreenOptions;
  /** The bar of an archive being extracted stands still under reduced motion. */
  private readonly _still = new StillUnderReducedMotion(this, 'md-linear-progress');

  constructor(options: Partial<DownloadScreenOptions> = {}) {
    super();
    // Reads the scope when the banner is drawn, as the screen has not joined the page during
    // construction. A showBanner passed by the caller replaces this default.
    this._options = { showBanner: () => steadyBanner(() => this._scope.scope.ads.showBanner()), ...options };
  }

  static override styles = [
    rowStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100%;
        overflow: hidden;
      }
      main {
        flex: 1;
        min-height: 0;
        display: flex;
        flex-direction: column;
      }
      .where {
        padding: 8px 16px;
        font-size: 0.875rem;
        color: var(--md-sys-color-on-surface-variant);
      }
      .list {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
      }
      footer {
        flex: none;
      }
    `,
  ];

  override firstUpdated(): void {
    // Lets the screen appear before the listing begins. Lit calls firstUpdated once per element,
    // so this screen starts the listing a single time; until it is done, render shows what the
    // provider already holds.
    void afterNextFrame().then(() => this._downloads.value.getAndroidFolderContents());
  }

  private _renderRow(entry: FileEntry, provider: DownloadProvider): TemplateResult {
    const navigator = this._scope.scope.navigator;
    // The button and the bar are decided separately. An archive's name brings the extract button,
    // even on a folder, while the bar follows the entry's path in `extracting`, so other rows stay
    // as they are. Archives are extracted into QUILLIX_FOLDER, the folder this screen is about.
    return html`<li>
      ${entryLabel(entry, () => navigator.open({ screen: 'folder', directory: entry.path }))}
      ${isArchive(entry)
        ? html`<md-icon-button
            aria-label=${'Extract ' + entryName(entry)}
            @click=${() => void provider.extractFile(entry, QUILLIX_FOLDER)}
            >${icon('folder_zip')}</md-icon-button
          >`
        : nothing}
      ${provider.extracting.has(entry.path)
        ? html`<md-linear-progress indeterminate aria-label=${'Extracting ' + entryName(entry)}></md-linear-progress>`
        : nothing}
    </li>`;
  }

  override render() {
    const provider = this._downloads.value;
    const contents = provider.folderContents;
    return html`<q-app-bar headline="Downloads" back @back=${() => this._scope.scope.navigator.pop()}></q-app-bar>
      <main>
      <div class="where">File Manager -> Downloads/Quillix</div>
      <div class="list">
        ${contents.length === 0
          ? html`<div class="centre">No Font Downloaded!</div>`
          : html`<ul aria-label="Downloads">${contents.map((entry) => this._renderRow(entry, provider))}</ul>`}
      </div>
      </main>
      <footer class="banner-slot">${this._options.showBanner()}</footer>`;
  }
}

// ---------------------------------------------------------------------------------------

/** A one-line message at the bottom of a screen for a while (Material snack bar). */
export class QSnackBar extends LitElement {
  static override properties = { _text: { state: true } };
  /**
   * `declare` keeps this from becoming a real class field. A field would be set on the instance
   * and hide the accessor Lit puts on the prototype, and assignments would no longer draw. The
   * starting value is therefore set in the constructor.
   */
  declare _text: string | null;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this._text = null;
  }

  static override styles = css`
    :host {
      position: absolute;
      left: 8px;
      right: 8px;
      bottom: 8px;
      display: flex;
      justify-content: center;
      pointer-events: none;
      z-index: 10;
    }
    .bar {
      flex: 1;
      max-width: 560px;
      padding: 14px 16px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface, #313033);
      color: var(--md-sys-color-inverse-on-surface, #f4eff4);
      font-size: 0.875rem;
      box-shadow: 0 3px 5px rgba(0, 0, 0, 0.2);
      pointer-events: auto;
    }
  `;

  /** Shows `text` for `durationMs`, replacing a message still on screen. */
  show(text: string, durationMs: number): void {
    // Stops the timer of the message being replaced. With one message at 0 ms and another at 3000
    // ms, both for 4000, the old timer would wipe the second at 4000; with it cleared, the second
    // stays until 7000. Clearing an undefined timer does nothing.
    clearTimeout(this._timer);
    this._text = text;
    this._timer = setTimeout(() => {
      this._text = null;
      this._timer = undefined;
    }, durationMs);
  }

  /** The message on screen, or null. */
  get text(): string | null {
    return this._text;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this._timer);
    // The timer that would have removed the message is gone, so the text has to go with it.
    // Otherwise a bar put back in the page would show the old message with nothing to end it.
    this._text = null;
  }

  override render() {
    // The status element is drawn even without a message. Screen readers announce changes inside a
    // live region they already know, so it has to be there before the text arrives.
    return html`<div role="status" aria-live="polite">${this._text === null ? nothing : html`<div class="bar">${this._text}</div>`}</div>`;
  }
}

// ---------------------------------------------------------------------------------------

export class FolderContentsScreen extends LitElement {
  static override properties = { _folderFiles: { state: true }, _loaded: { state: true } };
  /** The folder shown, fixed for the screen's life. */
  readonly directory: string;
  /** The entries of `directory`, listed once, as the screen first joins the root. */
  declare _folderFiles: FileEntry[];
  /**
   * Tells "not listed yet" from "listed and empty", so "Folder is empty!" does not flash up while
   * the listing runs.
   */
  declare _loaded: boolean;

  private readonly _scope = new ScopeController(this, (scope) => this._onScope(scope));
  private _listing = false;

  constructor(directory: string) {
    super();
    this.directory = directory;
    this._folderFiles = [];
    this._loaded = false;
  }

  static override styles = [
    rowStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100%;
        overflow: hidden;
        position: relative;
      }
      .list {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
      }
    `,
  ];

  // The root answers as the screen is first connected, before its first drawing: the
  // folder is listed then, once for the screen's life.
  private _onScope(scope: AppScope): void {
    // Set before the listing starts, so a further call of this callback, even during the listing,
    // does not begin another. A screen uncovered by going back therefore keeps its old rows.
    if (this._listing) return;
    this._listing = true;
    void this._loadFolderContents(scope.models.get(DownloadProvider));
  }

  /** Lists `directory` one level deep; a folder that cannot be listed shows as empty. */
  async _loadFolderContents(downloads: DownloadProvider): Promise<void> {
    try {
      this._folderFiles = await downloads.listFolder(this.directory);
    } catch {
      this._folderFiles = [];
    }
    // Reached after success and failure alike, so the screen cannot stay blank. It is set in the
    // same turn as the entries, and Lit draws both changes together.
    this._loaded = true;
  }

  private async _share(entry: FileEntry, button: HTMLElement): Promise<void> {
    if (isFolder(entry)) {
      // Folders stop here, before the provider is asked for anything. The message appears in this
      // screen's own snack bar, unlike the toast further down, which goes through the app scope.
      this.renderRoot.querySelector('q-snack-bar')?.show('Cannot share a folder directly', SNACK_BAR_MS);
      return;
    }
    try {
      const box = button.getBoundingClientRect();
      // A button of 40 by 40 at (300, 120) gives { x: 300, y: 120, width: 40, height: 40 }. A box
      // with neither width nor height says nothing about a place, so the request below then leaves
      // out the `anchor` key altogether.
      const anchor: ShareRect | undefined =
        box.width > 0 || box.height > 0 ? { x: box.left, y: box.top, width: box.width, height: box.height } : undefined;
      const name = entryName(entry);
      const result = await this._scope.scope.models.get(DownloadProvider).shareFile({
        path: entry.path,
        text: 'Check out this file: ' + name,
        ...(anchor ? { anchor } : {}),
      });
      // Any other result, such as "dismissed", passes both branches in silence.
      if (result === 'success') console.log('Thank you for sharing the file!');
      // No share sheet here: the share sheet handed the file to the browser's downloads.
      else if (result === 'unavailable') this._scope.scope.showToast('Saved to your downloads');
    } catch (error) {
      // A failed share is written to the console only. Catching it here also matters because the
      // click handler discards the promise, which would otherwise reject unhandled.
      console.log('Error while sharing: ' + String(error));
    }
  }

  private _renderRow(entry: FileEntry): TemplateResult {
    const navigator = this._scope.scope.navigator;
    // The handler reads `currentTarget` while the click is being dispatched, since the browser
    // resets it to null afterwards. Each folder row opens a further screen of this class for its
    // own path.
    return html`<li>
      ${entryLabel(entry, () => navigator.open({ screen: 'folder', directory: entry.path }))}
      <md-icon-button
        aria-label=${'Share ' + entryName(entry)}
        @click=${(event: Event) => void this._share(entry, event.currentTarget as HTMLElement)}
        >${icon('share')}</md-icon-button
      >
    </li>`;
  }

  override render() {
    // The part after the last slash: "Downloads/Quillix/Lobster" gives "Lobster". Without any
    // slash lastIndexOf answers -1 and the slice starts at 0, keeping the whole string. A path
    // ending in a slash would leave the title empty.
    const title = this.directory.slice(this.directory.lastIndexOf('/') + 1);
    // The list area has three states: blank until the listing ends, then the empty message or the
    // rows. The snack bar stands outside the scrolling part, so it keeps its place at the bottom
    // of the screen.
    return html`<q-app-bar headline=${title} back @back=${() => this._scope.scope.navigator.pop()}></q-app-bar>
      <main class="list">
        ${!this._loaded
          ? nothing
          : this._folderFiles.length === 0
            ? html`<div class="centre">Folder is empty!</div>`
            : html`<ul aria-label=${title}>${this._folderFiles.map((entry) => this._renderRow(entry))}</ul>`}
      </main>
      <q-snack-bar></q-snack-bar>`;
  }
}

customElements.define('download-screen', DownloadScreen);
// _share calls `show` on this element, a method it has only once the tag is registered.
customElements.define('q-snack-bar', QSnackBar);
customElements.define('folder-contents-screen', FolderContentsScreen);

/**
 * For the type checker only: it gives querySelector('q-snack-bar') the type QSnackBar, so the call
 * to `show` in _share compiles without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'download-screen': DownloadScreen;
    'q-snack-bar': QSnackBar;
    'folder-contents-screen': FolderContentsScreen;
  }
}
