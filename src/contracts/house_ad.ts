// House ads as the service sends them and the app reads them: one creative per answer
// of `GET /api/ads/<format>`, made of texts only. The app shows every text as text
// (never as markup), an image only from an http(s) or the service's own root-relative
// address, and opens a click only at an http(s) address.

/** The ad formats the service has house ads for. */
export const HOUSE_AD_FORMATS = ['native', 'banner', 'interstitial', 'appOpen'] as const;

export type HouseAdFormat = (typeof HOUSE_AD_FORMATS)[number];

/** One creative. */
export interface HouseCreative {
  id: string;
  /** The format it was made for; '' where an answer leaves it out. */
  format: HouseAdFormat | '';
  headline: string;
  body: string;
  imageUrl: string;
  callToAction: string;
  advertiser: string;
  clickUrl: string;
}
