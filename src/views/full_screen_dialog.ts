// The look of a sheet that fills the screen: a <dialog> over the whole viewport in the
// surface colour, laid out as a column while open, with no focus ring of its own (focus
// goes to what is inside it).
import { css } from 'lit';

export const fullScreenDialogStyles = css`
    dialog {
      position: fixed;
      inset: 0;
      width: 100%;
      height: 100%;
      max-width: none;
      max-height: none;
      margin: 0;
      padding: 0;
      border: none;
      box-sizing: border-box;
      background: var(--md-sys-color-surface, #fff);
      color: var(--md-sys-color-on-surface, #1c1b1f);
    }
    dialog[open] {
      display: flex;
      flex-direction: column;
    }
    dialog:focus {
      outline: none;
    }
`;
