// The catalogue's fixed category taxonomy: nine top categories, each with its
// subcategories in display order. The service uses it to check the categories
// of fonts added to the catalogue; the app offers them as its category choices.
// Names are compared exactly.

export const TOP_CATEGORIES = [
  'Basic', 'Bitmap', 'Dingbats', 'Fancy', 'Foreign look', 'Gothic', 'Holiday', 'Script', 'Techno',
] as const;

export type TopCategory = (typeof TOP_CATEGORIES)[number];

const BITMAP_SIZES = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 32, 33, 35,
];

export const SUB_CATEGORIES: Readonly<Record<TopCategory, readonly string[]>> = {
  Basic: ['Sans serif', 'Serif', 'Various', 'Fixed width'],
  Bitmap: [...BITMAP_SIZES.map((size) => `${size} px`), '.fon'],
  Dingbats: [
    'Various', 'Logos', 'Shapes', 'Bar Code', 'TV, Movie', 'Animals', 'Sport', 'Nature', 'Sexy', 'Ancient', 'Asian',
    'Music', 'Games', 'Fantastic', 'Kids', 'Horror', 'Runes, Elvish', 'Heads', 'Alien', 'Esoteric', 'Army',
  ],
  Fancy: [
    'Distorted', 'Decorative', 'Cartoon', 'Retro', 'Horror', 'Destroy', 'Comic', 'Various', 'Old School', 'Eroded',
    'Groovy', 'Typewriter', 'Western', 'Initials', 'Fire, Ice', 'Stencil, Army', 'Curly', 'Grid',
  ],
  'Foreign look': ['Chinese, Jpn', 'Arabic', 'Various', 'Russian', 'Roman, Greek', 'Mexican'],
  Gothic: ['Modern', 'Medieval', 'Various', 'Celtic', 'Initials'],
  Holiday: ['Valentine', 'Christmas', 'Various', 'Halloween', 'Easter'],
  Script: ['Brush', 'Various', 'Calligraphy', 'Handwritten', 'Old School', 'Trash', 'Graffiti', 'School'],
  Techno: ['Various', 'Sci-fi', 'Square', 'LCD'],
};

export function isTopCategory(name: string): name is TopCategory {
  return (TOP_CATEGORIES as readonly string[]).includes(name);
}

/** True when `subCategory` is one of the subcategories of `topCategory`. */
export function isCategoryPair(topCategory: string, subCategory: string): boolean {
  return isTopCategory(topCategory) && SUB_CATEGORIES[topCategory].includes(subCategory);
}
