// What the catalogue lists show when the catalogue cannot be reached, kept apart from the
// "nothing here" view (empty_view.ts), which stays for results that really are empty:
// - `unreachableView`: nothing to show; a large crossed-out cloud, "Can't reach the
//   catalogue" and a Retry button, centred;
// - `keptEntriesHeader`: above the entries kept on the phone from earlier visits, the same
//   line and Retry, and "Showing N fonts saved on this phone";
// - `nextPageFailedRow`: the last row of a list whose next page failed, "Couldn't load
//   more fonts" and Retry, in place of the end of the list.
// Each is a polite status region, so a screen reader hears the failure when it appears.
// The Retry buttons raise nothing themselves: the screen hands in what Retry does.
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import { css, html, type TemplateResult } from 'lit';
import { icon } from './icons.ts';

export const UNREACHABLE_TEXT = "Can't reach the catalogue";
export const RETRY_TEXT = 'Retry';
export const NEXT_PAGE_FAILED_TEXT = "Couldn't load more fonts";

/** The line above the entries kept on the phone. */
export function keptEntriesText(count: number): string {
  return `Showing ${count} ${count === 1 ? 'font' : 'fonts'} saved on this phone`;
}

/** The row after the last entry when the next page failed. */
export const NEXT_PAGE_FAILED = Symbol('next-page-failed');

/** Nothing to show: the failure and Retry, centred in the body. `busy` while a retry runs. */
export function unreachableView(onRetry: () => void, busy: boolean): TemplateResult {
  return html`<div class="unreachable" role="status">
    ${icon('cloud_off', 80, 'var(--quillix-faint, #9e9e9e)')}
    <div class="failure-line">${UNREACHABLE_TEXT}</div>
    <md-filled-tonal-button ?disabled=${busy} @click=${onRetry}>${RETRY_TEXT}</md-filled-tonal-button>
  </div>`;
}

/** Above the entries kept on the phone: the failure, Retry and how many entries are shown. */
export function keptEntriesHeader(count: number, onRetry: () => void, busy: boolean): TemplateResult {
  return html`<div class="kept-header" role="status">
    <div class="kept-lines">
      <div class="failure-line">${UNREACHABLE_TEXT}</div>
      <div class="kept-count">${keptEntriesText(count)}</div>
    </div>
    <md-text-button ?disabled=${busy} @click=${onRetry}>${RETRY_TEXT}</md-text-button>
  </div>`;
}

/** The last row of a list whose next page failed. */
export function nextPageFailedRow(onRetry: () => void): TemplateResult {
  return html`<div class="next-failed" role="listitem">
    <span role="status">${NEXT_PAGE_FAILED_TEXT}</span>
    <md-text-button @click=${onRetry}>${RETRY_TEXT}</md-text-button>
  </div>`;
}

export const catalogueFailureStyles = css`
  .unreachable {
    flex: 1;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 12px;
    padding: 20px;
    text-align: center;
    color: var(--quillix-muted, #666666);
  }
  .failure-line {
    font-size: 1.125rem;
    color: var(--md-sys-color-on-surface, #1d1b20);
  }
  .kept-header {
    flex: none;
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: space-between;
    gap: 4px 12px;
    margin: 4px 12px 8px;
    padding: 8px 8px 8px 16px;
    border-radius: 12px;
    background: var(--md-sys-color-secondary-container, #e8def8);
    color: var(--md-sys-color-on-secondary-container, #1f1f1f);
  }
  .kept-header .failure-line {
    font-size: 1rem;
    font-weight: 500;
    color: inherit;
  }
  .kept-lines {
    min-width: 0;
    flex: 1 1 12em;
    overflow-wrap: break-word;
  }
  .kept-count {
    font-size: 0.875rem;
  }
  .next-failed {
    /* Never shorter than the loading row (lazy_list.ts: 40 + 2 × 10) it takes the place of:
       a shorter one would pull a list scrolled to its end back, and that scroll would ask
       for the failed page again, and again. */
    min-height: 60px;
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: center;
    gap: 4px 12px;
    padding: 12px 16px;
    width: 100%;
    box-sizing: border-box;
    text-align: center;
    color: var(--md-sys-color-on-surface-variant, #49454f);
  }
`;
