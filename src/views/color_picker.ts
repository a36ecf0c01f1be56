// A colour picker over the Material Design colour swatches: a choice between the primary
// and the accent swatches, the swatches of that kind under the heading "Select color",
// and below the chosen swatch its shades under "Select shade". Every pick (a swatch, which
// picks its main shade, or a shade) fires `color-change` at once with the colour in its
// `detail`. Colours are 0xAARRGGBB numbers. Each group of swatches is a radio group and
// one Tab stop (its chosen colour, else its first): the arrow keys, Home and End move
// through it and choose as they move.
import '@material/web/chips/chip-set.js';
import '@material/web/chips/filter-chip.js';
import { LitElement, css, html } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';

/** A colour as one 32-bit 0xAARRGGBB number. */
export type Argb = number;

/**
 * `main` has to be one of the colours in `shades`: `findSwatch` looks only through the shades, so
 * a main colour outside them would never lead back to its swatch. `name` labels the swatch button
 * and is put before each shade's name in the labels of the shade buttons.
 */
export interface Swatch {
  name: string;
  /** The shade a tap on the swatch picks. */
  main: Argb;
  /** The swatch's shades, lightest first, with their Material names ("500", "A200"). */
  shades: readonly { name: string; color: Argb }[];
}

/**
 * Names and colours are paired by position, so the order here must match the order of the colours
 * in each `primary` list, and index 5 must stay "500", which `primary` uses as the main shade.
 */
const PRIMARY_SHADE_NAMES = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'];
/**
 * Paired by position in the same way; index 1, "A200", is the main shade of an accent swatch.
 */
const ACCENT_SHADE_NAMES = ['A100', 'A200', 'A400', 'A700'];

/**
 * Builds a swatch from bare 0xRRGGBB values. `rgb` needs more than `mainIndex` entries, or reading
 * the main shade throws while the module loads, and no more entries than `names`, or the extra
 * shades get an undefined name.
 */
function swatch(name: string, names: readonly string[], mainIndex: number, rgb: readonly number[]): Swatch {
  // The OR adds full alpha but yields a signed 32-bit number: 0xf44336 becomes -769226. `>>> 0`
  // turns it back into the unsigned 4294198070, which is 0xfff44336, the form that the comparisons
  // with `===` rely on.
  const shades = rgb.map((value, i) => ({ name: names[i], color: (0xff000000 | value) >>> 0 }));
  return { name, main: shades[mainIndex].color, shades };
}

/**
 * Index 5 picks "500", so the main colour of Red is 0xfff44336.
 */
const primary = (name: string, rgb: readonly number[]) => swatch(name, PRIMARY_SHADE_NAMES, 5, rgb);
/**
 * Index 1 picks "A200", so the main colour of Red Accent is 0xffff5252.
 */
const accent = (name: string, rgb: readonly number[]) => swatch(name, ACCENT_SHADE_NAMES, 1, rgb);

/** The Material primary swatches, shades 50 to 900; a tap picks shade 500. */
export const PRIMARY_SWATCHES: readonly Swatch[] = [
  primary('Red', [0xffebee, 0xffcdd2, 0xef9a9a, 0xe57373, 0xef5350, 0xf44336, 0xe53935, 0xd32f2f, 0xc62828, 0xb71c1c]),
  primary('Pink', [0xfce4ec, 0xf8bbd0, 0xf48fb1, 0xf06292, 0xec407a, 0xe91e63, 0xd81b60, 0xc2185b, 0xad1457, 0x880e4f]),
  primary('Purple', [0xf3e5f5, 0xe1bee7, 0xce93d8, 0xba68c8, 0xab47bc, 0x9c27b0, 0x8e24aa, 0x7b1fa2, 0x6a1b9a, 0x4a148c]),
  primary('Deep Purple', [0xede7f6, 0xd1c4e9, 0xb39ddb, 0x9575cd, 0x7e57c2, 0x673ab7, 0x5e35b1, 0x512da8, 0x4527a0, 0x311b92]),
  primary('Indigo', [0xe8eaf6, 0xc5cae9, 0x9fa8da, 0x7986cb, 0x5c6bc0, 0x3f51b5, 0x3949ab, 0x303f9f, 0x283593, 0x1a237e]),
  primary('Blue', [0xe3f2fd, 0xbbdefb, 0x90caf9, 0x64b5f6, 0x42a5f5, 0x2196f3, 0x1e88e5, 0x1976d2, 0x1565c0, 0x0d47a1]),
  primary('Light Blue', [0xe1f5fe, 0xb3e5fc, 0x81d4fa, 0x4fc3f7, 0x29b6f6, 0x03a9f4, 0x039be5, 0x0288d1, 0x0277bd, 0x01579b]),
  primary('Cyan', [0xe0f7fa, 0xb2ebf2, 0x80deea, 0x4dd0e1, 0x26c6da, 0x00bcd4, 0x00acc1, 0x0097a7, 0x00838f, 0x006064]),
  primary('Teal', [0xe0f2f1, 0xb2dfdb, 0x80cbc4, 0x4db6ac, 0x26a69a, 0x009688, 0x00897b, 0x00796b, 0x00695c, 0x004d40]),
  primary('Green', [0xe8f5e9, 0xc8e6c9, 0xa5d6a7, 0x81c784, 0x66bb6a, 0x4caf50, 0x43a047, 0x388e3c, 0x2e7d32, 0x1b5e20]),
  primary('Light Green', [0xf1f8e9, 0xdcedc8, 0xc5e1a5, 0xaed581, 0x9ccc65, 0x8bc34a, 0x7cb342, 0x689f38, 0x558b2f, 0x33691e]),
  primary('Lime', [0xf9fbe7, 0xf0f4c3, 0xe6ee9c, 0xdce775, 0xd4e157, 0xcddc39, 0xc0ca33, 0xafb42b, 0x9e9d24, 0x827717]),
  primary('Yellow', [0xfffde7, 0xfff9c4, 0xfff59d, 0xfff176, 0xffee58, 0xffeb3b, 0xfdd835, 0xfbc02d, 0xf9a825, 0xf57f17]),
  primary('Amber', [0xfff8e1, 0xffecb3, 0xffe082, 0xffd54f, 0xffca28, 0xffc107, 0xffb300, 0xffa000, 0xff8f00, 0xff6f00]),
  primary('Orange', [0xfff3e0, 0xffe0b2, 0xffcc80, 0xffb74d, 0xffa726, 0xff9800, 0xfb8c00, 0xf57c00, 0xef6c00, 0xe65100]),
  primary('Deep Orange', [0xfbe9e7, 0xffccbc, 0xffab91, 0xff8a65, 0xff7043, 0xff5722, 0xf4511e, 0xe64a19, 0xd84315, 0xbf360c]),
  primary('Brown', [0xefebe9, 0xd7ccc8, 0xbcaaa4, 0xa1887f, 0x8d6e63, 0x795548, 0x6d4c41, 0x5d4037, 0x4e342e, 0x3e2723]),
  primary('Grey', [0xfafafa, 0xf5f5f5, 0xeeeeee, 0xe0e0e0, 0xbdbdbd, 0x9e9e9e, 0x757575, 0x616161, 0x424242, 0x212121]),
  primary('Blue Grey', [0xeceff1, 0xcfd8dc, 0xb0bec5, 0x90a4ae, 0x78909c, 0x607d8b, 0x546e7a, 0x455a64, 0x37474f, 0x263238]),
];

/** The Material accent swatches, shades A100 to A700; a tap picks shade A200. */
export const ACCENT_SWATCHES: readonly Swatch[] = [
  accent('Red Accent', [0xff8a80, 0xff5252, 0xff1744, 0xd50000]),
  accent('Pink Accent', [0xff80ab, 0xff4081, 0xf50057, 0xc51162]),
  accent('Purple Accent', [0xea80fc, 0xe040fb, 0xd500f9, 0xaa00ff]),
  accent('Deep Purple Accent', [0xb388ff, 0x7c4dff, 0x651fff, 0x6200ea]),
  accent('Indigo Accent', [0x8c9eff, 0x536dfe, 0x3d5afe, 0x304ffe]),
  accent('Blue Accent', [0x82b1ff, 0x448aff, 0x2979ff, 0x2962ff]),
  accent('Light Blue Accent', [0x80d8ff, 0x40c4ff, 0x00b0ff, 0x0091ea]),
  accent('Cyan Accent', [0x84ffff, 0x18ffff, 0x00e5ff, 0x00b8d4]),
  accent('Teal Accent', [0xa7ffeb, 0x64ffda, 0x1de9b6, 0x00bfa5]),
  accent('Green Accent', [0xb9f6ca, 0x69f0ae, 0x00e676, 0x00c853]),
  accent('Light Green Accent', [0xccff90, 0xb2ff59, 0x76ff03, 0x64dd17]),
  accent('Lime Accent', [0xf4ff81, 0xeeff41, 0xc6ff00, 0xaeea00]),
  accent('Yellow Accent', [0xffff8d, 0xffff00, 0xffea00, 0xffd600]),
  accent('Amber Accent', [0xffe57f, 0xffd740, 0xffc400, 0xffab00]),
  accent('Orange Accent', [0xffd180, 0xffab40, 0xff9100, 0xff6d00]),
  accent('Deep Orange Accent', [0xff9e80, 0xff6e40, 0xff3d00, 0xdd2c00]),
];

/** `color` as a CSS colour: "#rrggbb" when opaque, "rgba(...)" otherwise. */
export function cssColor(color: Argb): string {
  // The shifts work on the 32-bit pattern, so a signed and an unsigned form of the same colour
  // split alike. 0xfff44336 gives a = 255, r = 244, g = 67 and b = 54.
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // The padding keeps two digits for each channel: 0xff03a9f4 gives "#03a9f4", where an unpadded
  // red of 3 would leave five digits, which is no valid CSS colour.
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  // CSS wants alpha from 0 to 1. 0x80f44336 has a = 128, and 128 / 255 rounds to 0.502, giving
  // "rgba(244, 67, 54, 0.502)". `Number` drops trailing zeros, so 51 gives 0.2 and not 0.200.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * Tells which of the two lists a swatch comes from; the picker shows one list at a time.
 */
export type SwatchKind = 'primary' | 'accent';

/** The swatch that holds `color`, and of which kind; null for a colour of no swatch. */
export function findSwatch(color: Argb): { kind: SwatchKind; swatch: Swatch } | null {
  // The primary list is searched first, so it would win for a colour held by both. `as const`
  // keeps the kinds as literal types; as plain strings they would not fit `SwatchKind`.
  for (const [kind, swatches] of [['primary', PRIMARY_SWATCHES], ['accent', ACCENT_SWATCHES]] as const) {
    // The match is exact, alpha included: 0x80f44336 is not found although its opaque form is Red
    // 500. `>>> 0` binds tighter than `===`, so a signed -769226 is made unsigned first and does
    // match.
    const found = swatches.find((s) => s.shades.some((shade) => shade.color === color >>> 0));
    if (found) return { kind, swatch: found };
  }
  // Opaque black, the picker's initial value, ends here.
  return null;
}

/**
 * The picked colour travels as `detail`, typed as a number. The event bubbles and is composed, so
 * an ancestor can listen for it even when the picker sits inside another component's shadow root.
 */
export class ColorChangeEvent extends CustomEvent<Argb> {
  constructor(color: Argb) {
    super('color-change', { detail: color, bubbles: true, composed: true });
  }
}

/** Where a key moves in a group of `count`, from `at`; null for a key that does not move. */
function movedTo(key: string, at: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export class QColorPicker extends LitElement {
  // Focus given to the picker goes to its first stop, so a dialog's Tab trap finds it.
  static override shadowRootOptions: ShadowRootInit = { ...LitElement.shadowRootOptions, delegatesFocus: true };

  /**
   * As an attribute, `value` goes through `Number`, so "0xfff44336" works but "#f44336" gives NaN.
   * The two `state` entries redraw the picker on change and have no attribute.
   */
  static override properties = {
    value: { type: Number },
    _kind: { state: true },
    _swatch: { state: true },
  };
  /** The colour picked; the picker opens on the swatch that holds it. */
  declare value: Argb;
  /**
   * `declare` gives the type without creating a class field; a real field could hide the accessor
   * Lit defines under this name, and changes would no longer redraw.
   */
  declare _kind: SwatchKind;
  /**
   * One of the objects of the two swatch lists, since `render` compares it by identity; null shows
   * no shades.
   */
  declare _swatch: Swatch | null;

  constructor() {
    super();
    // Opaque black is in no swatch, so without a value from outside the picker opens on the
    // primary list with nothing chosen.
    this.value = 0xff000000;
    this._kind = 'primary';
    this._swatch = null;
  }

  static override styles = css`
    :host {
      display: block;
      color: var(--md-sys-color-on-surface);
    }
    .kinds {
      display: flex;
      gap: 8px;
      justify-content: center;
      margin-bottom: 12px;
    }
    h3 {
      margin: 8px 0;
      font-size: 1rem;
      font-weight: 500;
    }
    h4 {
      margin: 12px 0 8px;
      font-size: 0.875rem;
      font-weight: 400;
      color: var(--md-sys-color-on-surface-variant);
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(44px, 1fr));
      gap: 8px;
      justify-items: center;
    }
    button {
      width: 40px;
      height: 40px;
      border-radius: 50%;
      border: 1px solid rgba(0, 0, 0, 0.15);
      padding: 0;
      cursor: pointer;
      box-sizing: border-box;
      position: relative;
    }
    /* A swatch is drawn 40 across; a press lands on it across 48, half into the grid's 8-px gaps. */
    .touch {
      position: absolute;
      inset: -5px;
    }
    button[aria-checked='true'] {
      outline: 3px solid var(--md-sys-color-primary);
      outline-offset: 2px;
    }
    button:focus-visible {
      outline: 3px solid var(--md-sys-color-secondary);
      outline-offset: 2px;
    }
  `;

  /**
   * Runs before `render`, so the view set here is drawn in the same update. With no swatch chosen
   * the optional chain gives undefined and the lookup goes ahead. Switching the kind leaves
   * `value` unchanged, so it does not bring the old swatch back.
   */
  override willUpdate(changed: Map<string, unknown>): void {
    // Open on the swatch of the colour given from outside; a pick inside keeps the view.
    if (changed.has('value') && !this._swatch?.shades.some((shade) => shade.color === this.value >>> 0)) {
      const found = findSwatch(this.value);
      // A colour of no swatch leaves the view as it was, with no shade checked.
      if (found) {
        this._kind = found.kind;
        this._swatch = found.swatch;
      }
    }
  }

  /**
   * `value` is set before the event goes out, because listeners run synchronously and may read it
   * from the element. Picking the same colour again fires again.
   */
  private _pick(color: Argb): void {
    this.value = color;
    this.dispatchEvent(new ColorChangeEvent(color));
  }

  /**
   * Changes only the view: with Red 500 picked, a tap on "Accent" clears the swatch and its
   * shades, but `value` stays 0xfff44336 and no event fires.
   */
  private _chooseKind(kind: SwatchKind): void {
    // Without this return, a tap on the current kind would clear the chosen swatch.
    if (kind === this._kind) return;
    this._kind = kind;
    this._swatch = null;
  }

  /**
   * A filter chip toggles itself on click unless the event is cancelled. Cancelling leaves
   * `selected` to the binding on `_kind`, so a tap on the chosen chip cannot switch it off and
   * leave neither selected.
   */
  private _renderKind(kind: SwatchKind, label: string) {
    return html`<md-filter-chip
      label=${label}
      ?selected=${this._kind === kind}
      @click=${(event: Event) => {
        event.preventDefault();
        this._chooseKind(kind);
      }}
    ></md-filter-chip>`;
  }

  /** Arrow keys, Home and End in a group: on to that radio, which is chosen. */
  private async _onGroupKey(event: KeyboardEvent, count: number, choose: (index: number) => void): Promise<void> {
    const group = event.currentTarget as HTMLElement;
    const radios = [...group.querySelectorAll<HTMLElement>('[role="radio"]')];
    const at = radios.indexOf(event.target as HTMLElement);
    const to = at < 0 ? null : movedTo(event.key, at, count);
    if (to === null) return;
    event.preventDefault();
    choose(to);
    await this.updateComplete;
    group.querySelectorAll<HTMLElement>('[role="radio"]')[to]?.focus();
  }

  /** The tab index of each radio: 0 for the chosen one, else for the first; -1 for the rest. */
  private static _stops(checked: readonly boolean[]): number[] {
    const stop = Math.max(0, checked.indexOf(true));
    return checked.map((_, i) => (i === stop ? 0 : -1));
  }

  override render() {
    const swatches = this._kind === 'primary' ? PRIMARY_SWATCHES : ACCENT_SWATCHES;
    const chosen = this._swatch;
    const value = this.value >>> 0;
    const shades = chosen?.shades ?? [];
    const swatchStops = QColorPicker._stops(swatches.map((s) => s === chosen));
    const shadeStops = QColorPicker._stops(shades.map((shade) => shade.color === value));
    const chooseSwatch = (s: Swatch) => {
      this._swatch = s;
      this._pick(s.main);
    };
    return html`
      <md-chip-set class="kinds" aria-label="Swatches">
        ${this._renderKind('primary', 'Primary')} ${this._renderKind('accent', 'Accent')}
      </md-chip-set>
      <h3 id="colors">Select color</h3>
      <div
        class="grid"
        role="radiogroup"
        aria-labelledby="colors"
        @keydown=${(event: KeyboardEvent) => void this._onGroupKey(event, swatches.length, (i) => chooseSwatch(swatches[i]))}
      >
        ${swatches.map(
          (s, i) => html`<button
            role="radio"
            aria-label=${s.name}
            aria-checked=${s === chosen ? 'true' : 'false'}
            tabindex=${swatchStops[i]}
            style=${styleMap({ background: cssColor(s.main) })}
            @click=${() => chooseSwatch(s)}
          ><span class="touch"></span></button>`,
        )}
      </div>
      <h4 id="shades">Select shade</h4>
      <div
        class="grid"
        role="radiogroup"
        aria-labelledby="shades"
        @keydown=${(event: KeyboardEvent) => void this._onGroupKey(event, shades.length, (i) => this._pick(shades[i].color))}
      >
        ${shades.map(
          (shade, i) => html`<button
            role="radio"
            aria-label=${`${chosen?.name ?? ''} ${shade.name}`}
            aria-checked=${shade.color === value ? 'true' : 'false'}
            tabindex=${shadeStops[i]}
            style=${styleMap({ background: cssColor(shade.color) })}
            @click=${() => this._pick(shade.color)}
          ><span class="touch"></span></button>`,
        )}
      </div>
    `;
  }
}

// Registration happens on import, and a tag can be defined only once per page.
customElements.define('q-color-picker', QColorPicker);

declare global {
  interface HTMLElementTagNameMap {
    'q-color-picker': QColorPicker;
  }
  // Lets listeners for `color-change` read `detail` as a number without a cast.
  interface HTMLElementEventMap {
    'color-change': ColorChangeEvent;
  }
}
