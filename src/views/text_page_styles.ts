// Styles of the information screens: an app bar above one page of text that scrolls on
// its own, with a margin of 20 on every side.
import { css } from 'lit';

export const textPageStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    height: 100%;
  }
  .page {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
  }
  .page > * {
    margin: 20px;
    font-size: 0.9375rem;
    line-height: 1.45;
  }
`;
