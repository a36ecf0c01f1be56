// The fonts of the demo catalogue: openly licensed fonts shipped by npm
// packages, each placed in the taxonomy. The list order is the catalogue's
// `createdAt` order after `demoCreatedAt` shuffles it.

export interface DemoFont {
  /** Document id and file name of the entry. */
  slug: string;
  /** npm package that ships the font. */
  package: string;
  topCategory: string;
  subCategory: string;
  /** Shown title, when the font's own family name is not the one to show. */
  title?: string;
  /** Font files inside the package; default: the package's regular style. */
  files?: string[];
  /** Put every style of the package in the archive. */
  allStyles?: boolean;
  /** The archive keeps its fonts in a folder named after the title. */
  inFolder?: boolean;
  /** Licence file inside the package; default LICENSE_FONT. None: an OFL text with the font's copyright. */
  licenceFile?: string | null;
  /** Archive quirks the app must cope with. */
  quirk?: 'upperCaseExtension' | 'macosxResourceFork';
}

const expo = (family: string) => `@expo-google-fonts/${family}`;

export const DEMO_FONTS: readonly DemoFont[] = [
  { slug: 'anton', package: expo('anton'), topCategory: 'Basic', subCategory: 'Sans serif' },
  { slug: 'creepster', package: expo('creepster'), topCategory: 'Fancy', subCategory: 'Horror' },
  { slug: 'press-start-2p', package: expo('press-start-2p'), topCategory: 'Bitmap', subCategory: '8 px', quirk: 'upperCaseExtension' },
  { slug: 'pacifico', package: expo('pacifico'), topCategory: 'Script', subCategory: 'Brush' },
  { slug: 'audiowide', package: expo('audiowide'), topCategory: 'Techno', subCategory: 'Sci-fi' },
  { slug: 'unifrakturmaguntia', package: expo('unifrakturmaguntia'), topCategory: 'Gothic', subCategory: 'Medieval' },
  { slug: 'mountains-of-christmas', package: expo('mountains-of-christmas'), topCategory: 'Holiday', subCategory: 'Christmas', allStyles: true, inFolder: true },
  { slug: 'russo-one', package: expo('russo-one'), topCategory: 'Foreign look', subCategory: 'Russian' },
  {
    slug: 'font-awesome', package: 'font-awesome', title: 'Font Awesome', topCategory: 'Dingbats', subCategory: 'Logos',
    files: ['fonts/FontAwesome.otf'], licenceFile: null,
  },
  { slug: 'questrial', package: expo('questrial'), topCategory: 'Basic', subCategory: 'Sans serif' },
  { slug: 'bangers', package: expo('bangers'), topCategory: 'Fancy', subCategory: 'Comic' },
  { slug: 'silkscreen', package: expo('silkscreen'), topCategory: 'Bitmap', subCategory: '5 px', allStyles: true, inFolder: true },
  { slug: 'sacramento', package: expo('sacramento'), topCategory: 'Script', subCategory: 'Calligraphy' },
  { slug: 'orbitron', package: expo('orbitron'), topCategory: 'Techno', subCategory: 'Sci-fi', allStyles: true, inFolder: true },
  { slug: 'im-fell-english-sc', package: expo('im-fell-english-sc'), topCategory: 'Gothic', subCategory: 'Various' },
  { slug: 'great-vibes', package: expo('great-vibes'), topCategory: 'Holiday', subCategory: 'Valentine' },
  { slug: 'italiana', package: expo('italiana'), topCategory: 'Foreign look', subCategory: 'Roman, Greek' },
  { slug: 'noto-emoji', package: expo('noto-emoji'), topCategory: 'Dingbats', subCategory: 'Various' },
  { slug: 'sen', package: expo('sen'), topCategory: 'Basic', subCategory: 'Sans serif' },
  { slug: 'monoton', package: expo('monoton'), topCategory: 'Fancy', subCategory: 'Groovy' },
  { slug: 'vt323', package: expo('vt323'), topCategory: 'Bitmap', subCategory: '16 px' },
  { slug: 'satisfy', package: expo('satisfy'), topCategory: 'Script', subCategory: 'Various' },
  { slug: 'rubik-mono-one', package: expo('rubik-mono-one'), topCategory: 'Techno', subCategory: 'Square' },
  { slug: 'league-gothic', package: expo('league-gothic'), topCategory: 'Gothic', subCategory: 'Modern' },
  { slug: 'nosifer', package: expo('nosifer'), topCategory: 'Holiday', subCategory: 'Halloween' },
  { slug: 'marhey', package: expo('marhey'), topCategory: 'Foreign look', subCategory: 'Arabic' },
  { slug: 'spline-sans', package: expo('spline-sans'), topCategory: 'Basic', subCategory: 'Sans serif' },
  { slug: 'special-elite', package: expo('special-elite'), topCategory: 'Fancy', subCategory: 'Typewriter' },
  { slug: 'jersey-10', package: expo('jersey-10'), topCategory: 'Bitmap', subCategory: '10 px' },
  { slug: 'indie-flower', package: expo('indie-flower'), topCategory: 'Script', subCategory: 'Handwritten' },
  { slug: 'share-tech-mono', package: expo('share-tech-mono'), topCategory: 'Techno', subCategory: 'LCD' },
  { slug: 'cinzel-decorative', package: expo('cinzel-decorative'), topCategory: 'Gothic', subCategory: 'Initials', allStyles: true, inFolder: true },
  { slug: 'meow-script', package: expo('meow-script'), topCategory: 'Holiday', subCategory: 'Various' },
  { slug: 'young-serif', package: expo('young-serif'), topCategory: 'Basic', subCategory: 'Serif' },
  { slug: 'rye', package: expo('rye'), topCategory: 'Fancy', subCategory: 'Western', quirk: 'macosxResourceFork' },
  { slug: 'permanent-marker', package: expo('permanent-marker'), topCategory: 'Script', subCategory: 'Graffiti' },
  { slug: 'sorts-mill-goudy', package: expo('sorts-mill-goudy'), topCategory: 'Basic', subCategory: 'Serif', allStyles: true, inFolder: true },
  { slug: 'luckiest-guy', package: expo('luckiest-guy'), topCategory: 'Fancy', subCategory: 'Cartoon' },
  { slug: 'schoolbell', package: expo('schoolbell'), topCategory: 'Script', subCategory: 'School' },
  { slug: 'space-mono', package: expo('space-mono'), topCategory: 'Basic', subCategory: 'Fixed width', allStyles: true, inFolder: true },
  { slug: 'lobster', package: expo('lobster'), topCategory: 'Fancy', subCategory: 'Retro' },
  { slug: 'shadows-into-light', package: expo('shadows-into-light'), topCategory: 'Script', subCategory: 'Handwritten' },
  { slug: 'syne', package: expo('syne'), topCategory: 'Basic', subCategory: 'Various' },
  { slug: 'finger-paint', package: expo('finger-paint'), topCategory: 'Fancy', subCategory: 'Various' },
  { slug: 'reenie-beanie', package: expo('reenie-beanie'), topCategory: 'Script', subCategory: 'Trash' },
  { slug: 'lilita-one', package: expo('lilita-one'), topCategory: 'Fancy', subCategory: 'Decorative' },
  { slug: 'sour-gummy', package: expo('sour-gummy'), topCategory: 'Fancy', subCategory: 'Cartoon' },
  { slug: 'abril-fatface', package: expo('abril-fatface'), topCategory: 'Fancy', subCategory: 'Decorative' },
  // A variable font: weight and slant axes with named instances.
  {
    slug: 'inter', package: 'inter-font', topCategory: 'Basic', subCategory: 'Sans serif',
    files: ['Inter-VariableFont_slnt,wght.ttf'], licenceFile: 'OFL.txt',
  },
];

const FIRST_STAMP = Date.UTC(2023, 0, 2, 9, 0, 0);
const STEP_MS = 36 * 60 * 60 * 1000;

/**
 * The creation stamp of the font at `index` of the list: the list is dealt
 * out in steps coprime to its length, so the catalogue order mixes the
 * categories and differs from both the title and the id order. The second
 * font shares the first one's stamp, so a tie is there to be broken by id.
 */
export function demoCreatedAt(index: number, count: number = DEMO_FONTS.length): string {
  const step = [7, 5, 11, 13, 1].find((s) => gcd(s, count) === 1) ?? 1;
  const position = index === 1 ? 0 : (index * step) % count;
  return new Date(FIRST_STAMP + position * STEP_MS).toISOString();
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}
