// The shell's files of the app's stylesheet: every file it refers to, except a font face
// drawn only for characters outside those the app's texts are written in.
import { describe, expect, it } from 'vitest';
import { shellFilesOfCss } from './shell_css.ts';

const face = (file: string, range?: string) => `@font-face{font-family:Roboto;src:url(/assets/${file})format("woff2")${range === undefined ? '' : `;unicode-range:${range}`}}`;

describe('shellFilesOfCss', () => {
  it.each([
    ['a face without a range (every character)', face('a.woff2'), ['/assets/a.woff2']],
    ['the basic part, Basic Latin among others', face('basic.woff2', 'U+0000,U+0020-007E,U+00A0,U+2026'), ['/assets/basic.woff2']],
    ['the accented part only', face('more.woff2', 'U+00A1-00A8,U+00C0-00FF,U+20AC'), []],
    ['a range written with wildcards', face('w.woff2', 'U+00??'), ['/assets/w.woff2']],
    ['a range starting at the letter', face('x.woff2', 'u+41-5a'), ['/assets/x.woff2']],
    ['a range just past it', face('y.woff2', 'U+0042-024F'), []],
    ['a picture outside any face', `.a{background:url("/assets/p.png")}` + face('more.woff2', 'U+00C0-00FF'), ['/assets/p.png']],
  ])('%s', (_what, css, expected) => {
    expect(shellFilesOfCss(css)).toEqual(expected);
  });
});
