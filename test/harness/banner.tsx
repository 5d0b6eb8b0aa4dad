// Browser-test helpers for the offline banner, merged into `window.harness`: mounts the
// banner alone in a container of its own.
import { createRoot, type Root } from 'react-dom/client';
import { OfflineBanner } from '../../src/widgets/OfflineBanner';

let root: Root | null = null;

export const bannerHarness = {
  /** Mounts `OfflineBanner` into a new div (id "banner-host") at the top of the page. */
  bannerMount(): void {
    root?.unmount();
    document.getElementById('banner-host')?.remove();
    const host = document.createElement('div');
    host.id = 'banner-host';
    document.body.prepend(host);
    root = createRoot(host);
    root.render(<OfflineBanner />);
  },
};

export type BannerHarness = typeof bannerHarness;
