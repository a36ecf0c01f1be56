// What the house-ad elements share: the look of a creative's call-to-action button,
// filled in the primary colour (each element sets its height and corner radius).
import { css } from 'lit';

export const callToActionStyles = css`
  .call-to-action {
    flex: none;
    border: none;
    background: var(--md-sys-color-primary, #ff5353);
    color: var(--md-sys-color-on-primary, #fff);
    font: inherit;
    font-weight: 500;
    cursor: pointer;
  }
`;
