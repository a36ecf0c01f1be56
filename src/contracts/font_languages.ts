// The languages a font writes, from the code points it maps. A language counts when the
// font maps every code point it needs (language_characters.ts, made from CLDR's exemplar
// sets by scripts/language_table.ts: the set's characters and their capitals).
//
// How it stays cheap (a few microseconds a font, less than reading its character table):
// - the first call decodes the table once: one sorted list of every code point any
//   language needs, each given a bit of a bit set, in code point order;
// - the languages form a tree: under each script a node of what all its languages need,
//   under that each language below the largest other language of its script whose needs
//   it holds all of, each node keeping only the bits it needs beyond its parent;
// - a font's ranges set the bits of the points it maps (two short binary searches a
//   range), and the tree is walked in preorder: a node whose bits the font lacks is passed
//   over with everything under it, so a Latin font spends one test on each other script
//   (bench/font_languages.ts times it against reading the character table).
import { LANGUAGE_CHARACTERS } from './language_characters.ts';
import { LANGUAGE_TABLE } from './language_table.ts';

/** The code points a font maps, as sorted disjoint inclusive ranges (`FontCharacters` has them). */
export interface MappedRanges {
  readonly ranges: ReadonlyArray<readonly [number, number]>;
}

export interface FontLanguages {
  /** The ids of the languages the font writes, sorted. */
  languages: string[];
  /** The names of their scripts, once each, sorted. */
  scripts: string[];
}

export interface ScriptCoverage {
  script: string;
  /** How many of the letters its languages need, together, the font maps. */
  mapped: number;
  total: number;
}

interface Lookup {
  /** Every code point any language needs, sorted. */
  points: Uint32Array;
  /** `points`' first index at or above each multiple of 2^`BLOCK_BITS` (one more entry at the end). */
  blocks: Uint32Array;
  /** Words of a bit set. */
  size: number;
  ids: string[];
  scriptNames: string[];
  /**
   * The tree in preorder, by node: a language's index (< ids.length), or ids.length plus a
   * script's index for a script's node.
   */
  nodes: Uint16Array;
  /** How many nodes each node of `nodes` has under it, itself included. */
  spans: Uint16Array;
  /** The positions in `nodes` of the scripts' nodes. */
  roots: Uint16Array;

  /**
   * What each node of `nodes` needs beyond its parent: pairs of a word of the bit set and
   * its bits, `needs[starts[k] .. starts[k+1])`. Int32, so that bit 31 stays a small
   * integer's sign, never a heap number.
   */
  starts: Int32Array;
  needs: Int32Array;
  /** Per script, all the letters its languages need together: pairs as in `needs`. */
  scriptStarts: Int32Array;
  scriptNeeds: Int32Array;
}

/** Code points per entry of `Lookup.blocks`: 2^6. */
const BLOCK_BITS = 6;
const LAST_CODE_POINT = 0x10ffff;

let lookup: Lookup | undefined;
/**
 * The bit set and the marks of one call, kept for the next: calls never overlap (none
 * waits), and a new typed array costs more than the rest of a call.
 */
let scratch: Scratch | undefined;

interface Scratch {
  bits: Int32Array;
  /** Per language: 1 when the font writes it. */
  writes: Uint8Array;
}

function scratchFor(table: Lookup): Scratch {
  if (scratch === undefined) {
    scratch = { bits: new Int32Array(table.size), writes: new Uint8Array(table.ids.length) };
  } else {
    scratch.bits.fill(0);
    scratch.writes.fill(0);
  }
  return scratch;
}

/** Reads a packed list of code points (see language_characters.ts). */
export function unpackCodePoints(packed: string): number[] {
  const points: number[] = [];
  let previous = -1;
  if (packed === '') return points;
  for (const run of packed.split(',')) {
    const plus = run.indexOf('+');
    const start = previous + 1 + parseInt(plus < 0 ? run : run.slice(0, plus), 36);
    const end = start + (plus < 0 ? 0 : parseInt(run.slice(plus + 1), 36));
    for (let p = start; p <= end; p++) points.push(p);
    previous = end;
  }
  return points;
}

/** A set of bits as a whole bit set of `size` words. */
function denseOf(bits: Iterable<number>, size: number): Int32Array {
  const dense = new Int32Array(size);
  for (const bit of bits) dense[bit >>> 5] |= 1 << (bit & 31);
  return dense;
}

/** The (word, bits) pairs of `dense`'s bits that `base` lacks, appended to `out`. */
function pairsBeyond(dense: Int32Array, base: Int32Array | null, out: number[]): void {
  for (let w = 0; w < dense.length; w++) {
    const bits = base === null ? dense[w] : dense[w] & ~base[w];
    if (bits !== 0) out.push(w, bits);
  }
}

/** True when `outer` has every bit of `inner`, whose words holding any are `innerWords`. */
function contains(outer: Int32Array, inner: Int32Array, innerWords: readonly number[]): boolean {
  for (const w of innerWords) if ((outer[w] & inner[w]) !== inner[w]) return false;
  return true;
}

function buildLookup(): Lookup {
  const ids = LANGUAGE_TABLE.map(([id]) => id);
  const lists = ids.map((id) => unpackCodePoints(LANGUAGE_CHARACTERS[id] ?? ''));
  const points = Uint32Array.from(new Set(lists.flat())).sort();
  const blocks = new Uint32Array((LAST_CODE_POINT >>> BLOCK_BITS) + 2);
  for (let b = 0, i = 0; b < blocks.length; b++) {
    while (i < points.length && points[i] >>> BLOCK_BITS < b) i++;
    blocks[b] = i;
  }
  const bitOfPoint = new Map([...points].map((p, bit) => [p, bit]));
  const size = (points.length + 31) >>> 5;
  const dense = lists.map((list) => denseOf(list.map((p) => bitOfPoint.get(p)!), size));
  const usedWords = dense.map((d) => [...d.keys()].filter((w) => d[w] !== 0));

  const scriptNames = [...new Set(LANGUAGE_TABLE.map(([, , script]) => script))].sort();
  const scriptOf = LANGUAGE_TABLE.map(([, , script]) => scriptNames.indexOf(script));
  const count = ids.length;
  // Parents: a script's node for a language that holds no other language of its script whole.
  const parent = ids.map((_, i) => count + scriptOf[i]);
  for (let i = 0; i < count; i++) {
    let best = -1;
    for (let j = 0; j < count; j++) {
      if (j === i || scriptOf[j] !== scriptOf[i] || !contains(dense[i], dense[j], usedWords[j])) continue;
      // Of two languages needing the same, the first in id order is the other's parent.
      if (lists[j].length === lists[i].length && j > i) continue;
      if (best < 0 || lists[j].length > lists[best].length) best = j;
    }
    if (best >= 0) parent[i] = best;
  }
  const core = scriptNames.map((_, s) => {
    const members = dense.filter((_, i) => scriptOf[i] === s);
    const all = Int32Array.from(members[0]);
    for (const member of members) for (let w = 0; w < size; w++) all[w] &= member[w];
    return all;
  });
  const denseOfNode = (node: number) => (node < count ? dense[node] : core[node - count]);
  const children = new Map<number, number[]>();
  for (let i = 0; i < count; i++) children.set(parent[i], [...(children.get(parent[i]) ?? []), i]);

  const nodes: number[] = [];
  const spans: number[] = [];
  const starts: number[] = [];
  const needs: number[] = [];
  const roots: number[] = [];
  const visit = (node: number, up: number | null) => {
    const at = nodes.length;
    nodes.push(node);
    spans.push(0);
    starts.push(needs.length);
    pairsBeyond(denseOfNode(node), up === null ? null : denseOfNode(up), needs);
    for (const child of children.get(node) ?? []) visit(child, node);
    spans[at] = nodes.length - at;
  };
  scriptNames.forEach((_, s) => {
    roots.push(nodes.length);
    visit(count + s, null);
  });
  starts.push(needs.length);

  const scriptStarts = [0];
  const scriptNeeds: number[] = [];
  for (const [s] of scriptNames.entries()) {
    const union = new Int32Array(size);
    dense.forEach((d, i) => {
      if (scriptOf[i] === s) for (let w = 0; w < size; w++) union[w] |= d[w];
    });
    pairsBeyond(union, null, scriptNeeds);
    scriptStarts.push(scriptNeeds.length);
  }
  return {
    points,
    blocks,
    size,
    ids,
    scriptNames,
    nodes: Uint16Array.from(nodes),
    spans: Uint16Array.from(spans),
    roots: Uint16Array.from(roots),

    starts: Int32Array.from(starts),
    needs: Int32Array.from(needs),
    scriptStarts: Int32Array.from(scriptStarts),
    scriptNeeds: Int32Array.from(scriptNeeds),
  };
}

/** The first index of the lookup's points at or above `value`. */
function lowerBound(table: Lookup, value: number): number {
  const block = value >>> BLOCK_BITS;
  if (block >= table.blocks.length - 1) return table.points.length;
  let low = table.blocks[block];
  let high = table.blocks[block + 1];
  const points = table.points;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (points[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The bit set of the lookup's points that the font maps. */
function mappedBits(table: Lookup, characters: MappedRanges, bits: Int32Array): void {
  const last = table.points[table.points.length - 1];
  const ranges = characters.ranges;
  for (let r = 0; r < ranges.length; r++) {
    const start = ranges[r][0];
    const end = ranges[r][1];
    if (start > last) break;
    const from = lowerBound(table, start);
    const to = lowerBound(table, Math.min(end, LAST_CODE_POINT - 1) + 1);
    if (from >= to) continue;
    // Bits from .. to-1: the partial first and last words, whole words between.
    const first = from >>> 5;
    const lastWord = (to - 1) >>> 5;
    const head = ~0 << (from & 31);
    const tail = (to & 31) === 0 ? ~0 : (1 << (to & 31)) - 1;
    if (first === lastWord) bits[first] |= head & tail;
    else {
      bits[first] |= head;
      for (let w = first + 1; w < lastWord; w++) bits[w] = ~0;
      bits[lastWord] |= tail;
    }
  }
}

/** The languages the font writes and their scripts. */
export function fontLanguages(characters: MappedRanges): FontLanguages {
  const table = (lookup ??= buildLookup());
  const { bits, writes } = scratchFor(table);
  mappedBits(table, characters, bits);
  const { nodes, spans, starts, needs, roots } = table;
  let found = 0;
  const names: string[] = [];
  for (let r = 0; r < roots.length; r++) {
    const root = roots[r];
    let all = true;
    for (let n = starts[root], end = starts[root + 1]; n < end; n += 2) {
      const mask = needs[n + 1];
      if ((bits[needs[n]] & mask) !== mask) {
        all = false;
        break;
      }
    }
    // A script whose node the font fails has none of its languages written.
    if (!all) continue;
    const last = root + spans[root];
    let inScript = 0;
    for (let k = root + 1; k < last; ) {
      let all = true;
      for (let n = starts[k], end = starts[k + 1]; n < end; n += 2) {
        const mask = needs[n + 1];
        if ((bits[needs[n]] & mask) !== mask) {
          all = false;
          break;
        }
      }
      if (!all) {
        // Every node under it needs what it lacks.
        k += spans[k];
        continue;
      }
      writes[nodes[k]] = 1;
      inScript++;
      k++;
    }
    found += inScript;
    if (inScript > 0) names.push(table.scriptNames[r]);
  }
  const languages = new Array<string>(found);
  const ids = table.ids;
  for (let i = 0, n = 0; n < found; i++) if (writes[i] === 1) languages[n++] = ids[i];
  return { languages, scripts: names };
}

/** Per script, how many of the letters its languages need together the font maps; by script name. */
export function scriptCoverage(characters: MappedRanges): ScriptCoverage[] {
  const table = (lookup ??= buildLookup());
  const { bits } = scratchFor(table);
  mappedBits(table, characters, bits);
  return table.scriptNames.map((script, s) => {
    let mapped = 0;
    let total = 0;
    for (let n = table.scriptStarts[s]; n < table.scriptStarts[s + 1]; n += 2) {
      mapped += popCount(bits[table.scriptNeeds[n]] & table.scriptNeeds[n + 1]);
      total += popCount(table.scriptNeeds[n + 1]);
    }
    return { script, mapped, total };
  });
}

function popCount(word: number): number {
  let v = word >>> 0;
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** The code points language `id` needs, sorted; empty for an id the table does not know. */
export function languageCharacters(id: string): number[] {
  return Object.hasOwn(LANGUAGE_CHARACTERS, id) ? unpackCodePoints(LANGUAGE_CHARACTERS[id]) : [];
}
