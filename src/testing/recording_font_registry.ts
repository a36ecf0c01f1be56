// A font registry for tests: the signature check of the browser adapter, then a record
// of each registration instead of a font.
import { checkFontData, type FontRegistry, type LoadedFont } from '../platform/font_registry.ts';

/** Checks the signature as the browser adapter does and records the rest. */
export class RecordingFontRegistry implements FontRegistry {
  readonly registered: { family: string; bytes: Uint8Array }[] = [];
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

  /** Reads the bytes at `address` and records them as `load` does. */
  async loadFrom(family: string, address: string): Promise<LoadedFont> {
    const response = await fetch(address);
    return this.load(family, new Uint8Array(await response.arrayBuffer()));
  }

  remove(family: string): void {
    const index = this.registered.findIndex((r) => r.family === family);
    if (index >= 0) this.registered.splice(index, 1);
  }

  get families(): string[] {
    return this.registered.map((r) => r.family);
  }
}
