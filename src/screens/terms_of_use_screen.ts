// The terms under which the fonts of the catalogue are offered: five headed sections on
// a scrolling page.
import { LitElement, css, html } from 'lit';
import { ScopeController } from '../app_scope.ts';
import '../views/app_bar.ts';
import { textPageStyles } from '../views/text_page_styles.ts';

/**
 * Both strings are bound as text in the template, so markup written in them would appear
 * literally.
 */
interface Section {
  heading: string;
  body: string;
}

/**
 * Array order is page order. The browser test compares the headings in sequence and reads the last
 * section at index 4, so adding or moving an entry changes what it must expect.
 */
export const TERMS_SECTIONS: readonly Section[] = [
  {
    heading: 'Introduction',
    body:
      'These terms govern your use of every font you find in Quillix. By using the app you accept ' +
      'these terms in full, together with our privacy policy. If you do not agree with any part of ' +
      'them, please do not use the app.',
  },
  {
    heading: 'General Usage',
    body:
      'The fonts in Quillix come under many different terms: some are free for commercial use, ' +
      'some free for personal use only, and others are shareware, donationware, postcardware, ' +
      'demo versions or in the public domain. Before you use a font, read the readme and licence ' +
      'files inside its zip archive, or ask its author. Where no author or licence details are ' +
      'given, we cannot guarantee that a font is free to use: many fonts were published without ' +
      'any licence information, or have been abandoned by their authors.',
  },
  {
    heading: 'Copyright',
    body:
      'Every font is the intellectual property of its author. The information about its rights ' +
      "is included in the font's zip file.",
  },
  {
    heading: 'Disclaimer',
    body:
      'The fonts are offered as they are, without warranty of any kind. Neither Quillix nor the ' +
      'authors of the fonts are liable for any damage caused by using them.',
  },
  {
    heading: 'Errors / Violations',
    body: 'Please click here to report us any error or copyright violation.',
  },
];

export class TermsOfUseScreen extends LitElement {
  private readonly _scope = new ScopeController(this);

  /**
   * Later sheets win at equal specificity, so the h2 and p rules here override any plain ones in
   * the shared styles. The last section's p drops its 20px bottom margin through a more specific
   * selector.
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
    h2 {
      font-size: 1.25rem;
      font-weight: 500;
      margin: 0 0 8px;
    }
    p {
      margin: 0 0 20px;
    }
    section:last-child p {
      margin-bottom: 0;
    }
  `,
  ];

  override render() {
    // The arrow function reads the scope only when the bar fires its back event, not while
    // rendering. In the page div, tabindex 0 lets keyboard users focus the text and scroll it.
    return html`<q-app-bar headline="Terms of Use" back @back=${() => this._scope.scope.navigator.pop()}></q-app-bar>
      <main>
      <div class="page" tabindex="0" role="region" aria-label="Terms of Use">
        <article>
          ${TERMS_SECTIONS.map((section) => html`<section><h2>${section.heading}</h2><p>${section.body}</p></section>`)}
        </article>
      </div>
      </main>`;
  }
}

// Runs once, on import. Without it, constructing the class with new throws, and defining the same
// tag name twice throws too.
customElements.define('terms-of-use-screen', TermsOfUseScreen);

/**
 * Types only: createElement and querySelector with this tag name then return the screen's class.
 */
declare global {
  interface HTMLElementTagNameMap {
    'terms-of-use-screen': TermsOfUseScreen;
  }
}
