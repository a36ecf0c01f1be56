// House ads: creatives about Quillix itself, served for every ad format with a
// configurable fill rate, failure rate and latency. Callers may rely on:
// - `decide(format)` draws the outcome of one request: a creative with a new
//   id, no fill, or a failure, using the format's current behaviour;
// - `update()` changes the behaviour at run time; the route's schema
//   (routes/request_schemas.ts) has refused a change with any part bad.
import { randomUUID } from 'node:crypto';
import { adImagePath } from './ad_images.ts';
import type { HouseCreative } from '../../src/contracts/house_ad.ts';
import type { AppLinks } from '../../src/contracts/app_config.ts';
import { AD_FORMATS, type AdFormat, type HouseAdBehaviour } from '../config.ts';

/** A change of some formats' behaviour: each setting given replaces the format's own. */
export type AdBehaviourChange = Partial<Record<AdFormat, Partial<HouseAdBehaviour>>>;

export type AdDecision =
  | { kind: 'fill'; creative: HouseCreative; latencyMs: number }
  | { kind: 'noFill'; latencyMs: number }
  | { kind: 'failure'; latencyMs: number };

interface CreativeText {
  headline: string;
  body: string;
  callToAction: string;
  link: keyof AppLinks;
}

const CREATIVES: readonly CreativeText[] = [
  {
    headline: 'Quillix: free fonts in your pocket',
    body: 'Browse free fonts, try them on your own words and keep the ones you love.',
    callToAction: 'Learn how',
    link: 'howToUse',
  },
  {
    headline: 'Enjoying Quillix?',
    body: 'Tell other font lovers about it: a rating takes a moment and helps a lot.',
    callToAction: 'Rate Quillix',
    link: 'rateUs',
  },
  {
    headline: 'Your fonts, your phone',
    body: 'Save any font’s archive to your Downloads, unpack it and share the files.',
    callToAction: 'See how',
    link: 'howToUse',
  },
];

const FALLBACK_CLICK_URL = 'https://quillix.app/';

export class HouseAds {
  private behaviour: Record<AdFormat, HouseAdBehaviour>;
  private served = 0;

  constructor(
    initial: Record<AdFormat, HouseAdBehaviour>,
    private readonly links: AppLinks,
    private readonly random: () => number = Math.random,
  ) {
    this.behaviour = cloneBehaviour(initial);
  }

  current(): Record<AdFormat, HouseAdBehaviour> {
    return cloneBehaviour(this.behaviour);
  }

  /** Applies a partial change `{ <format>: { fill?, failure?, latencyMs? } }` and answers the behaviour now. */
  update(change: AdBehaviourChange): Record<AdFormat, HouseAdBehaviour> {
    for (const format of AD_FORMATS) this.behaviour[format] = { ...this.behaviour[format], ...change[format] };
    return this.current();
  }

  decide(format: AdFormat): AdDecision {
    const { fill, failure, latencyMs } = this.behaviour[format];
    if (failure > 0 && this.random() < failure) return { kind: 'failure', latencyMs };
    if (fill < 1 && this.random() >= fill) return { kind: 'noFill', latencyMs };
    const text = CREATIVES[this.served % CREATIVES.length];
    this.served += 1;
    const link = this.links[text.link];
    return {
      kind: 'fill',
      latencyMs,
      creative: {
        id: `${format}-${randomUUID()}`,
        format,
        headline: text.headline,
        body: text.body,
        imageUrl: adImagePath(format),
        callToAction: text.callToAction,
        advertiser: 'Quillix',
        clickUrl: link.startsWith('https://') ? link : FALLBACK_CLICK_URL,
      },
    };
  }
}

export function isAdFormat(value: string): value is AdFormat {
  return (AD_FORMATS as readonly string[]).includes(value);
}

function cloneBehaviour(source: Record<AdFormat, HouseAdBehaviour>): Record<AdFormat, HouseAdBehaviour> {
  const copy = {} as Record<AdFormat, HouseAdBehaviour>;
  for (const format of AD_FORMATS) copy[format] = { ...source[format] };
  return copy;
}
