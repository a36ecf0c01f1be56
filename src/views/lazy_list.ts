// What the screens whose body is one lazily built list (`lit-virtualizer`) share: the
// styles (the body takes the remaining height, the list scrolls inside it, every row spans
// the list), the end-of-list indicator row shown while a next page loads, and the test for
// "within 100 pixels of the end" that asks for that page.
import { css, html, type TemplateResult } from 'lit';
import './loading_widget.ts';

/** The row after the last entry while a next page loads. */
export const END_INDICATOR = Symbol('end-of-list');
export type ListRow<T> = T | typeof END_INDICATOR;

/** The entries, plus the end indicator row while a next page loads. */
export function withEndIndicator<T>(entries: readonly T[], loadingNext: boolean): ListRow<T>[] {
  return loadingNext ? [...entries, END_INDICATOR] : [...entries];
}

/** The end indicator: a grey wave of dots of size 40, centred. */
export function endIndicatorRow(label: string): TemplateResult {
  return html`<div class="end" role="listitem"><wave-dots size="40" role="progressbar" aria-label=${label}></wave-dots></div>`;
}

/** True when `list` is scrolled to within 100 pixels of its largest offset. */
export function isNearEnd(list: HTMLElement): boolean {
  return list.scrollTop >= list.scrollHeight - list.clientHeight - 100;
}

export const lazyListStyles = css`
  .body {
    flex: 1;
    min-height: 0;
    display: flex;
    flex-direction: column;
  }
  lit-virtualizer {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
  }
  lit-virtualizer > * {
    width: 100%;
    box-sizing: border-box;
  }
  .end {
    display: flex;
    justify-content: center;
    padding: 10px 0;
    width: 100%;
  }
`;
