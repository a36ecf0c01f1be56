// A font registry for tests: the signature check of the browser adapter, then a record
// of each registration instead of a font (its bytes, or the address a face would load).
import { checkFontData, FontDataError, type FontRegistry, type LoadedFont } from '../platform/font_registry.ts';

/** Checks the signature as the browser adapter does and records the rest. */
export class RecordingFontRegistry implements FontRegistry {
  readonly registered: { family: string; bytes?: Uint8Array; address?: string }[] = [];
  /** When set, the next registrations reject with it, as a browser refusing the font would. */
  failWith: Error | null = null;

  async register(family: string, bytes: Uint8Array): Promise<void> {
    (await this.load(family, bytes)).add();
  }

  async load(family: string, bytes: Uint8Array): Promise<LoadedFont> {
    checkFontData(family, bytes);
    if (this.failWith) throw this.failWith;
    const copy = bytes.slice();
    return { add: () => void this.registered.push({ family, bytes: copy }) };
  }

  /** Records the address, fetching nothing: the renderer, not the page, loads it. */
  async loadFrom(family: string, address: string): Promise<LoadedFont> {
    if (family === '') throw new FontDataError('A font needs a family name; it is empty.');
    if (this.failWith) throw this.failWith;
    return { add: () => void this.registered.push({ family, address }) };
  }

  remove(family: string): void {
    const index = this.registered.findIndex((r) => r.family === family);
    if (index >= 0) this.registered.splice(index, 1);
  }

  get families(): string[] {
    return this.registered.map((r) => r.family);
  }
}
