// The "Saved" mark of a card whose font's archive is in the downloads library.
import { css, html, nothing } from 'lit';

export const savedBadgeStyles = css`
  .saved {
    display: inline-block;
    margin-top: 4px;
    padding: 1px 8px;
    border-radius: 8px;
    font-size: 0.75rem;
    font-weight: 500;
    color: var(--md-sys-color-on-tertiary-container, #1f1f1f);
    background: var(--md-sys-color-tertiary-container, #ffd8e4);
  }
`;

/** "Saved" when `saved`, else nothing. */
export function savedBadge(saved: boolean) {
  return saved ? html`<span class="saved">Saved</span>` : nothing;
}
