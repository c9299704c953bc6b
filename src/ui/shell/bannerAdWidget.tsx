/**
 * A banner advertisement for the bottom of a list. It asks the engine for one banner when first
 * shown and takes no space at all until one has loaded, so without an ad network it is invisible.
 */
import { useEffect, useRef, useState } from 'react';
import type { BannerViewJson, MethodParams } from '../../api/api.ts';
import type { ApiCaller } from '../bridge/apiCaller.ts';
import { useServices } from '../services.tsx';
import './bannerAdWidget.css';

export type BannerAdType = NonNullable<MethodParams<'ads.loadBanner'>['type']>;

/** One banner from the engine, or null when none loaded or the engine could not be asked. */
export async function requestBannerAd(
  api: Pick<ApiCaller, 'call'>,
  type: BannerAdType,
): Promise<BannerViewJson | null> {
  try {
    return await api.call('ads.loadBanner', { type });
  } catch {
    return null;
  }
}

export function BannerAdWidget({ type = 'standard' }: { readonly type?: BannerAdType }) {
  const { api } = useServices();
  const [banner, setBanner] = useState<BannerViewJson | null>(null);
  // One request for the element's whole life: a banner that failed is not asked for again.
  const request = useRef<Promise<BannerViewJson | null> | null>(null);
  useEffect(() => {
    let shown = true;
    request.current ??= requestBannerAd(api, type);
    void request.current.then((loaded) => {
      if (shown) setBanner(loaded);
    });
    return () => {
      shown = false;
    };
  }, [api, type]);
  return <BannerAdView banner={banner} />;
}

/** The strip with the banner's own view at its size; nothing without a banner. */
export function BannerAdView({ banner }: { readonly banner: BannerViewJson | null }) {
  if (banner === null) return null;
  return (
    <div className="banner-ad">
      <iframe
        className="banner-ad-view"
        src={banner.src}
        width={banner.width}
        height={banner.height}
        sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox"
        referrerPolicy="no-referrer"
        loading="lazy"
      />
    </div>
  );
}
