// Styles shared by the screens whose body is one lazily built list (`lit-virtualizer`):
// the body takes the remaining height, the list scrolls inside it, every row spans the
// list, and the end-of-list indicator row is centred.
import { css } from 'lit';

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
