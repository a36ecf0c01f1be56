// The "nothing here" view of the catalogue lists: a large grey crossed-out magnifying
// glass, a line and a smaller line below it, all centred. The lines' grey is dark enough
// to read on the app's surface (at least 4.5:1).
import { html, nothing, type TemplateResult } from 'lit';
import { icon } from './icons.ts';

/** `action`, when given, is drawn below the hint (a button that offers a way out). */
export function emptyView(line: string, hint: string, action?: TemplateResult): TemplateResult {
  return html`<div
    class="empty"
    role="status"
    style="flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;color:var(--quillix-muted, #666666);text-align:center;padding:20px"
  >
    ${icon('search_off', 80, 'var(--quillix-faint, #9e9e9e)')}
    <div style="font-size:1.125rem;margin-top:8px">${line}</div>
    <div style="font-size:0.875rem;margin-top:4px">${hint}</div>
    ${action ?? nothing}
  </div>`;
}
