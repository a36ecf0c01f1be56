// The elements the house ads are drawn with, handed to the ads facility at start-up. The
// full-screen overlay is loaded only when the first full-screen ad is shown.
import type { HouseAdViews } from '../platform/ads_house.ts';
import { HouseBanner } from './house_banner.ts';
import { HouseNativeAdCard } from './house_native_ad_card.ts';

export const houseAdViews: HouseAdViews = {
  nativeAd: (creative, image) => Object.assign(new HouseNativeAdCard(), { creative, image }),
  banner: (size) => Object.assign(new HouseBanner(), { width: size.width, height: size.height }),
  fullScreenAd: async (creative, image, immersive) => {
    const { HouseAdOverlay } = await import('./house_ad_overlay.ts');
    return Object.assign(new HouseAdOverlay(), { creative, image, immersive });
  },
};
