// The app's notice under the Digital Millennium Copyright Act: one block of text on a
// scrolling page.
import { LitElement, css, html } from 'lit';
import { ScopeController } from '../app_scope.ts';
import '../views/app_bar.ts';
import { textPageStyles } from '../views/text_page_styles.ts';

/**
 * Drawn as one paragraph per entry, in this order. The numbers 1 to 6 are typed into the strings,
 * so adding or moving an item means renumbering by hand. Pieces joined with `+` need the space at
 * the end of each piece, or two words run together.
 */
export const DCMA_PARAGRAPHS: readonly string[] = [
  'Quillix complies with the Digital Millennium Copyright Act (17 U.S.C. § 512) and responds to ' +
    'notices of alleged copyright infringement.',
  'If you hold the rights to a work that is posted in Quillix, or linked from its search results, ' +
    'and you want it removed, you must send us a written notice. Please be aware that you may be ' +
    'liable for damages if you misrepresent that material infringes your rights; we recommend that ' +
    'you seek legal advice first.',
  'Your notice must contain:',
  '1. Evidence that you are authorised to act on behalf of the owner of the right that is said to ' +
    'be infringed.',
  '2. Your contact information, including a valid e-mail address.',
  '3. The work concerned, identified in detail, with at least one search term under which it ' +
    'shows in the search results of Quillix.',
  '4. A statement that you believe in good faith that the use of the material is not authorised ' +
    'by the rights owner, its agent or the law.',
  '5. A statement, under penalty of perjury, that the information in your notice is accurate and ' +
    'that you are authorised to act on behalf of the rights owner.',
  '6. The signature of the authorised person.',
  'Send the written infringement notice HERE!',
  'You will receive an answer by e-mail within 1 to 3 business days. Sending your complaint to ' +
    'other parties, such as our internet service provider, will only delay the answer.',
];

export class DCMAScreen extends LitElement {
  private readonly _scope = new ScopeController(this);

  /**
   * The shared page styles come first, so a rule below wins over one of equal weight there. The
   * last paragraph drops its bottom margin, leaving the space under the text to the notice itself.
   */
  static override styles = [
    textPageStyles,
    css`
    /* The screen's main landmark holds the page of text and takes the screen below the bar. */
    main {
      flex: 1;
      min-height: 0;
      display: flex;
      flex-direction: column;
    }
    p {
      margin: 0 0 12px;
    }
    p:last-child {
      margin-bottom: 0;
    }
  `,
  ];

  override render() {
    // `tabindex="0"` lets the page of text take the focus, so it can be scrolled from the keyboard
    // although it holds no control. The role and label give that focus stop a name for screen
    // readers.
    return html`<q-app-bar headline="DCMA" back @back=${() => this._scope.scope.navigator.pop()}></q-app-bar>
      <main>
      <div class="page" tabindex="0" role="region" aria-label="DCMA notice">
        <div class="notice">${DCMA_PARAGRAPHS.map((text) => html`<p>${text}</p>`)}</div>
      </div>
      </main>`;
  }
}

// Must run before `new DCMAScreen()`, because the browser refuses to construct an element class
// that is not registered. Importing the module is enough.
customElements.define('dcma-screen', DCMAScreen);

declare global {
  interface HTMLElementTagNameMap {
    'dcma-screen': DCMAScreen;
  }
}
