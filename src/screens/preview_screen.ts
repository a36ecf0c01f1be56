// The preview of one catalogue font: its logo, the user's own text drawn in the font at
// a size and colour the user chooses, the character map on request, and the download of
// the font's archive. The font, text, size and colour live in the app-wide
// PreviewProvider; leaving the screen clears the font and the text, so the next preview
// starts empty with the size and colour kept.
// The preview text and the busy view share one stage of a fixed height that scrolls on
// its own, so neither a large size nor a fetch moves the field, the slider or the banner.
// A fetch that failed leaves the typed text in the page's own font, with one line beneath
// it saying why and a "Retry" that fetches again.
import { steadyBanner } from '../views/ad_container_widget.ts';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/slider/slider.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdSlider } from '@material/web/slider/slider.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { LitElement, css, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { styleMap } from 'lit/directives/style-map.js';
import { ModelController, ScopeController } from '../app_scope.ts';
import { previewArchiveName, savedArchiveName } from '../model/file_names.ts';
import { ConnectivityProvider } from '../provider/connectivity_provider.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { cssFontFamily } from '../platform/font_registry.ts';
import { DownloadZipProvider } from '../provider/download_zip_provider.ts';
import type { FontVariations } from '../contracts/font_tables.ts';
import { missingCharacters, missingCharactersLine } from '../model/missing_characters.ts';
import { FontFactsModel } from '../provider/font_facts_model.ts';
import { MAX_FONT_SIZE, MIN_FONT_SIZE, PreviewProvider } from '../provider/preview_provider.ts';
import { SampleShareProvider } from '../provider/sample_share_provider.ts';
import { StyleFaces } from '../provider/style_faces.ts';
import type { TextEditingController } from '../provider/mechanisms/text_editing_controller.ts';
import '../views/app_bar.ts';
import { BackClosesDialog } from '../views/back_closes_dialog.ts';
import { cssColor, type ColorChangeEvent } from '../views/color_picker.ts';
import '../views/color_picker.ts';
import { icon } from '../views/icons.ts';
import { defaultAxisValues, variationSettings } from '../views/font_facts_panel.ts';
import '../views/font_facts_panel.ts';
import '../views/font_languages_view.ts';
import '../views/glyph_sheet.ts';
import '../views/loading_widget.ts';
import '../views/network_image.ts';
import '../views/offline_line.ts';
import '../views/transfer_views.ts';
import '../views/type_tester.ts';
import { drawSamplePicture } from '../views/sample_picture.ts';
import { shownText } from '../views/shown_text.ts';
import '../views/zoom_image.ts';
import { PreviewBannerPolicy } from './preview_banner_policy.ts';
import { warmUpPreviewControls } from './preview_warm_up.ts';
import { afterNextFrame } from '../views/frames.ts';

export class PreviewScreen extends LitElement {
  static override properties = {
    title: { attribute: false },
    logoUrl: { attribute: false },
    characterMapUrl: { attribute: false },
    downloadLink: { attribute: false },
    _characterMapOpen: { state: true },
    _colorsOpen: { state: true },
    _glyphsOpen: { state: true },
    _axisValues: { state: true },
  };
  /** The font's title: the app bar title and the source of the archive names. */
  declare title: string;
  /** Address of the logo image at the top of the page. */
  declare logoUrl: string;
  /** Address of the character map image. */
  declare characterMapUrl: string;
  /** Address of the font's zip archive. */
  declare downloadLink: string;
  /** The catalogue entry's languages ("Writes 47 languages"); null when its document has none. */
  languages: readonly string[] | null = null;
  declare _characterMapOpen: boolean;
  declare _colorsOpen: boolean;
  declare _glyphsOpen: boolean;
  /** The variable font's axis values, by tag; reset to the defaults for each font. */
  declare _axisValues: Record<string, number>;

  private readonly _preview = new ModelController(this, PreviewProvider);
  private readonly _downloads = new ModelController(this, DownloadZipProvider);
  private readonly _connectivity = new ModelController(this, ConnectivityProvider);
  private readonly _sampleShare = new ModelController(this, SampleShareProvider);
  /** The faces the style list draws each style's name in. */
  private readonly _styleFaces = new ModelController(this, StyleFaces);
  private readonly _scope = new ScopeController(this);
  /** The model's text controller this screen listens to, once attached. */
  private _text: TextEditingController | null = null;
  /** Whether the screen has drawn from its models (it was attached to the root). */
  private _attached = false;
  private readonly _characterMapBack = new BackClosesDialog(() => this._closeDialog('.character-map'));
  private readonly _colorsBack = new BackClosesDialog(() => this._closeDialog('.colors'));
  /** What the loaded font says about itself; read while the screen is open, after the frame that draws the font. */
  private readonly _facts = new FontFactsModel({ before: afterNextFrame });
  private readonly _onFacts = () => this.requestUpdate();
  private _axesOf: FontVariations | null = null;
  /** A new banner at every redraw, held back while the archive's request or the font's first frame runs. */
  private readonly _banners = new PreviewBannerPolicy(
    this,
    () => this._preview.value,
    () => this._scope.scope.ads.showBanner(),
  );

  constructor(title = '', logoUrl = '', characterMapUrl = '', downloadLink = '') {
    super();
    this.title = title;
    this.logoUrl = logoUrl;
    this.characterMapUrl = characterMapUrl;
    this.downloadLink = downloadLink;
    this._characterMapOpen = false;
    this._colorsOpen = false;
    this._glyphsOpen = false;
    this._axisValues = {};
  }

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      overflow: hidden;
    }
    .page {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding: 12px 20px 20px;
      box-sizing: border-box;
    }
    .logo {
      flex: none;
      height: 80px;
      width: 100%;
    }
    .buttons {
      display: flex;
      justify-content: space-evenly;
      flex-wrap: wrap;
      gap: 8px;
    }
    .stage {
      flex: none;
      display: flex;
      flex-direction: column;
      height: clamp(8rem, 30vh, 20rem);
      overflow-x: hidden;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    .preview {
      background: var(--quillix-sample-paper, transparent);
      padding: var(--quillix-sample-padding, 0);
      border-radius: 8px;
      /* A word is broken only when it is wider than the stage on its own. */
      overflow-wrap: break-word;
      word-break: normal;
      white-space: pre-wrap;
      line-height: 1.2;
      min-height: 1.2em;
      unicode-bidi: plaintext;
    }
    .busy {
      flex: 1;
      display: flex;
      flex-direction: column;
      justify-content: center;
      gap: 8px;
    }
    .busy is-loading-widget {
      flex: none;
    }
    md-outlined-text-field {
      width: 100%;
    }
    .size {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .size-label {
      flex: none;
      font-size: 1rem;
    }
    .size md-slider {
      flex: 1;
      min-width: 0;
      /* A 48-px band to press, where the slider's own is 40. */
      --md-slider-state-layer-size: 48px;
    }
    .share-sample {
      align-self: center;
    }
    .failure {
      display: flex;
      align-items: center;
      flex-wrap: wrap;
      gap: 0 8px;
      margin: 0;
      font-size: 0.875rem;
      color: var(--md-sys-color-error, #b3261e);
    }
    .failure-text {
      flex: 1 1 12rem;
      overflow-wrap: anywhere;
    }
    .failure md-text-button {
      flex: none;
    }
    .lacks {
      margin: 0;
      font-size: 0.875rem;
      color: var(--md-sys-color-error, #b3261e);
      overflow-wrap: anywhere;
    }
    .bottom-bar {
      flex: none;
    }
    .character-map {
      --md-dialog-container-color: transparent;
      --md-dialog-container-shape: 0;
      max-width: min(96vw, 480px);
      width: min(96vw, 480px);
    }
    .character-map q-zoom-image {
      width: 100%;
      height: min(70vh, 480px);
    }
    .colors {
      max-width: min(92vw, 440px);
    }
  `;

  override willUpdate(): void {
    this._listenToText();
    // The folders the first letter's fetch writes into are made as the screen opens.
    if (!this._attached) {
      this._preview.value.prepareFolders(this.downloadLink);
      // The controls drawn on the first letter and with the font, once ahead, out of sight.
      warmUpPreviewControls();
    }
    this._attached = true;
    this._readFacts();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._facts.addListener(this._onFacts);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._characterMapBack.detach();
    this._colorsBack.detach();
    this._text?.removeListener(this._onTextChanged);
    this._text = null;
    this._facts.removeListener(this._onFacts);
    this._facts.show(null);
    // The model serves every preview screen: leaving this one empties it for the next.
    if (this._attached) this._preview.value.clearFont();
    if (this._attached) this._styleFaces.value.clear();
  }

  /** Follows the model's text controller: each change may start the fetch, and redraws. */
  private _listenToText(): void {
    const controller = this._preview.value.textController;
    if (!this.isConnected || controller === this._text) return;
    this._text?.removeListener(this._onTextChanged);
    this._text = controller;
    controller.addListener(this._onTextChanged);
  }

  private readonly _onTextChanged = (): void => {
    const model = this._preview.value;
    // The first character typed loads the font when none is loaded yet.
    if (model.textController.text !== '' && model.fontFamily === null) this._loadFont();
    this.requestUpdate();
  };

  /** Reads the facts of the font the model has loaded; each new font's axes start at their defaults. */
  private _readFacts(): void {
    const loaded = this._preview.value.loadedFont;
    this._facts.show(loaded && { bytes: loaded.bytes, archive: loaded.archive });
    const variations = this._facts.facts?.variations ?? null;
    if (variations !== this._axesOf) {
      this._axesOf = variations;
      this._axisValues = defaultAxisValues(variations);
    }
  }

  private _loadFont(): void {
    void this._preview.value.downloadExtractAndroid(this.downloadLink, previewArchiveName(this.title));
  }

  /** Fetches again after a failure, asking the server rather than the browser's cached copy. */
  private _retry = (): void => {
    void this._preview.value.downloadExtractAndroid(this.downloadLink, previewArchiveName(this.title), { revalidate: true });
  };

  private _download(): void {
    const library = this._scope.scope.models.get(DownloadProvider);
    // The library is listed again once the save is over, so the cards mark what was saved.
    void this._downloads.value
      .downloadAndSaveFileAndroid(this.downloadLink, savedArchiveName(this.title))
      .then(() => library.getAndroidFolderContents());
  }

  /** Opens the text colour dialog. */
  _showColorPicker(): void {
    this._colorsOpen = true;
    this._colorsBack.opened();
  }

  private _showCharacterMap(): void {
    this._characterMapOpen = true;
    this._characterMapBack.opened();
  }

  private _closeDialog(selector: string): void {
    void this.renderRoot.querySelector<MdDialog>(selector)?.close();
  }

  private _onSlider(event: Event): void {
    const slider = event.target as MdSlider;
    const model = this._preview.value;
    model.setFontSize(slider.value ?? model.fontSize);
    // A value the model refuses (below 30) leaves the thumb where the size is.
    if (slider.value !== model.fontSize) slider.value = model.fontSize;
    this.requestUpdate();
  }

  private _renderPreview() {
    const model = this._preview.value;
    if (model.isLoading) {
      return html`<div class="busy">
        <is-loading-widget></is-loading-widget>
        <q-transfer-bar label="Font download" .progress=${model.progress}></q-transfer-bar>
      </div>`;
    }
    const family = model.fontFamily;
    if (family === null && model.lastFailure === null) return nothing;
    // The family is a file path from an archive: it is set as a quoted CSS string
    // through the style object, never spliced into CSS text. Without a font (the fetch
    // failed) the text is drawn in the page's own font.
    const style = {
      fontFamily: family === null ? undefined : cssFontFamily(family),
      fontSize: `${model.fontSize}px`,
      color: cssColor(model.textColor),
      fontVariationSettings: variationSettings(this._axisValues),
    };
    return html`<div class="preview" data-testid="preview-text" style=${styleMap(style)}>${model.textController.text}</div>`;
  }

  /** Why the last fetch failed, with "Retry"; nothing when it did not fail. */
  private _renderFailure() {
    const failure = this._preview.value.lastFailure;
    if (failure === null) return nothing;
    return html`<div class="failure" role="status">
      <span class="failure-text">${failure.text}</span>
      <md-text-button @click=${this._retry}>Retry</md-text-button>
    </div>`;
  }

  /** The line naming the typed characters the font does not map; nothing when it maps them all. */
  private _renderLacks() {
    const characters = this._facts.facts?.characters;
    if (!characters) return nothing;
    const line = missingCharactersLine(missingCharacters(this._preview.value.textController.text, (cp) => characters.has(cp)));
    return line === null ? nothing : html`<p class="lacks" role="status">${line}</p>`;
  }

  /** Loads the faces of the archive's styles, for the style list that opens. */
  private readonly _loadStyleFaces = (): void => {
    const archive = this._preview.value.loadedFont?.archive;
    if (archive) this._styleFaces.value.load(archive, this._facts.styles.map((style) => style.entry));
  };

  private _renderFacts() {
    const model = this._preview.value;
    if (model.fontFamily === null || model.isLoading) return nothing;
    return html`<q-font-facts-panel
      .licence=${this._facts.licence}
      .styles=${this._facts.styles}
      .variations=${this._facts.facts?.variations ?? null}
      .axisValues=${this._axisValues}
      .shownStyle=${this._facts.facts?.names?.typographicSubfamily ?? this._facts.facts?.names?.subfamily ?? null}
      .styleFamilies=${this._styleFaces.value.families}
      @styles-open=${this._loadStyleFaces}
      @style-select=${(event: CustomEvent<string>) => void model.loadArchiveFont(event.detail)}
      @axes-change=${(event: CustomEvent<Record<string, number>>) => (this._axisValues = { ...this._axisValues, ...event.detail })}
    ></q-font-facts-panel>`;
  }

  /** The type tester beneath the other controls, while a font is loaded. */
  private _renderTester() {
    const model = this._preview.value;
    if (model.fontFamily === null || model.isLoading) return nothing;
    return html`<q-type-tester
      .text=${model.textController.text}
      .fontFamily=${cssFontFamily(model.fontFamily)}
      .fontSize=${model.fontSize}
      .color=${cssColor(model.textColor)}
      .facts=${this._facts.facts}
    ></q-type-tester>`;
  }

  private _renderGlyphs() {
    const model = this._preview.value;
    const characters = this._facts.facts?.characters ?? null;
    return html`<q-glyph-sheet
      .characters=${characters}
      .blocks=${this._facts.blocks}
      .fontFamily=${model.fontFamily === null ? '' : cssFontFamily(model.fontFamily)}
      ?open=${this._glyphsOpen && characters !== null && model.fontFamily !== null}
      @close=${() => (this._glyphsOpen = false)}
    ></q-glyph-sheet>`;
  }

  private _renderSize() {
    const model = this._preview.value;
    if (model.fontFamily === null) return nothing;
    const whole = Math.trunc(model.fontSize);
    return html`<div class="size">
      <span class="size-label">Font Size: ${whole}</span>
      <md-slider
        aria-label="Font size"
        min=${MIN_FONT_SIZE}
        max=${MAX_FONT_SIZE}
        step="1"
        labeled
        .value=${live(model.fontSize)}
        .valueLabel=${String(whole)}
        @input=${this._onSlider}
        @change=${this._onSlider}
      ></md-slider>
    </div>`;
  }

  /** "Share sample": the preview text as a picture, in the font at its size and colour. */
  private _renderShareSample() {
    const model = this._preview.value;
    if (model.fontFamily === null || model.isLoading) return nothing;
    const disabled = model.textController.text === '' || this._sampleShare.value.isSharing;
    return html`<md-outlined-button class="share-sample" has-icon ?disabled=${disabled} @click=${this._shareSample}
      ><span slot="icon">${icon('share', 18)}</span>Share sample</md-outlined-button
    >`;
  }

  private _shareSample(): void {
    const model = this._preview.value;
    const family = model.fontFamily;
    if (family === null) return;
    const shown = this.renderRoot.querySelector<HTMLElement>('[data-testid="preview-text"]');
    const sample = {
      text: model.textController.text,
      fontFamily: cssFontFamily(family),
      fontSize: model.fontSize,
      color: model.textColor,
      // The picture's lines are as wide as the preview's on this screen.
      width: shown?.getBoundingClientRect().width || 320,
      scale: 2,
      title: shownText(this.title),
      licence: this._facts.licence?.name ?? null,
    };
    void this._sampleShare.value.shareSample({
      title: this.title,
      message: `Check out this font: ${shownText(this.title)}`,
      picture: () => drawSamplePicture(sample),
    });
  }

  private _renderCharacterMap() {
    return html`<md-dialog
      class="character-map"
      aria-label="Character map"
      ?open=${this._characterMapOpen}
      @closed=${() => {
        this._characterMapOpen = false;
        this._characterMapBack.closed();
      }}
    >
      ${this._characterMapOpen
        ? html`<q-zoom-image slot="content" src=${this.characterMapUrl} alt=${`Character map of ${shownText(this.title)}`} entry-title=${this.title} loader-size="40"></q-zoom-image>`
        : nothing}
    </md-dialog>`;
  }

  private _renderColors() {
    const model = this._preview.value;
    return html`<md-dialog
      class="colors"
      ?open=${this._colorsOpen}
      @closed=${() => {
        this._colorsOpen = false;
        this._colorsBack.closed();
      }}
    >
      <div slot="headline">Select Text Color</div>
      <div slot="content">
        ${this._colorsOpen
          ? html`<q-color-picker
              .value=${model.textColor}
              @color-change=${(event: ColorChangeEvent) => model.setTextColor(event.detail)}
            ></q-color-picker>`
          : nothing}
      </div>
      <div slot="actions"><md-text-button @click=${() => this._closeDialog('.colors')}>Done</md-text-button></div>
    </md-dialog>`;
  }

  override render() {
    const model = this._preview.value;
    const navigator = this._scope.scope.navigator;
    const saving = this._downloads.value.progressOf(savedArchiveName(this.title));
    // The dialogs are in the main landmark: a dialog's element carries its name, which
    // counts as content of the page. Closed they draw nothing; open they stand above it.
    return html`
      <q-app-bar headline=${shownText(this.title)} back @back=${() => navigator.pop()}>
        <md-icon-button slot="actions" aria-label="Download archive" @click=${this._download}
          >${saving ? html`<q-transfer-ring label="Saving archive" .progress=${saving}></q-transfer-ring>` : icon('download')}</md-icon-button
        >
        <md-icon-button slot="actions" aria-label="Show character map" @click=${this._showCharacterMap}
          >${icon('visibility')}</md-icon-button
        >
        ${model.fontFamily !== null && this._facts.facts?.characters
          ? html`<md-icon-button slot="actions" aria-label="Glyphs" @click=${() => (this._glyphsOpen = true)}>${icon('glyphs')}</md-icon-button>`
          : nothing}
      </q-app-bar>
      <main class="page">
        <q-offline-line .online=${this._connectivity.value.isOnline || model.lastFailure === null}></q-offline-line>
        <network-image class="logo" src=${this.logoUrl} alt=${`${shownText(this.title)} logo`} entry-title=${this.title} loader-size="50"></network-image>
        <div class="buttons">
          <md-filled-tonal-button has-icon @click=${this._loadFont}
            ><span slot="icon">${icon('text_fields', 18)}</span>Custom Text</md-filled-tonal-button
          >
          <md-filled-tonal-button has-icon @click=${this._showColorPicker}
            ><span slot="icon">${icon('palette', 18)}</span>Pick Color</md-filled-tonal-button
          >
        </div>
        <div class="stage">${this._renderPreview()}</div>
        ${model.isLoading ? nothing : this._renderFailure()}
        ${model.isLoading || model.fontFamily === null ? nothing : this._renderLacks()}
        <md-outlined-text-field
          placeholder="Enter Text"
          aria-label="Enter Text"
          .value=${live(model.textController.text)}
          @input=${(event: Event) => (model.textController.text = (event.target as MdOutlinedTextField).value)}
        ></md-outlined-text-field>
        ${this._renderSize()} ${this._renderShareSample()}
        ${model.isLoading || model.fontFamily === null
          ? nothing
          : html`<q-font-languages .languages=${this.languages} .characters=${this._facts.facts?.characters ?? null}></q-font-languages>`}
        ${this._renderFacts()} ${this._renderTester()}
        ${this._renderCharacterMap()} ${this._renderColors()}
      </main>
      <footer class="bottom-bar">${steadyBanner(() => this._banners.next())}</footer>
      ${this._renderGlyphs()}
    `;
  }
}

customElements.define('preview-screen', PreviewScreen);

declare global {
  interface HTMLElementTagNameMap {
    'preview-screen': PreviewScreen;
  }
}
