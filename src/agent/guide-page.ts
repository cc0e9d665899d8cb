// What the two guides share: the screen they open over, and the live reading of a native status
// while their page is up (at once, every 2 s, and on each return to the foreground).
import type { Clock } from "../platform/clock";
import { Lifetime, type Disposable } from "../platform/lifetime";
import type { LifecycleEvent, PageBlock, PageContent, SurfaceHandle, Surfaces } from "../platform/screens";
import type { NativeHost } from "../native/native-host";

/** How often a guide reads its status while its page is shown. */
export const GUIDE_POLL_MS = 2000;

/** What a guide needs of the screen it opens over; a capability's panel context is one. */
export interface GuideHost {
  readonly native: NativeHost;
  readonly clock: Clock;
  readonly surfaces: Surfaces;
  onLifecycle(handler: (event: LifecycleEvent) => void): Disposable;
}

/** A guide page as it is drawn: its title bar's title and its blocks, top to bottom. */
export interface GuideView {
  title: string;
  blocks: PageBlock[];
}

/**
 * Opens a page whose status is read by `refresh`: once now, every 2 s and on each return to the
 * foreground, until the page closes. The poll and the lifecycle subscription end with the page.
 */
export function openLivePage(
  host: GuideHost,
  content: Omit<PageContent, "dispose">,
  refresh: () => void,
): SurfaceHandle<void> {
  // The page's poll and subscription end with it.
  const live = new Lifetime(host.clock);
  const handle = host.surfaces.page({ ...content, dispose: () => live.dispose() });
  // A stack that has ended opens nothing, and its page is gone already.
  if (live.ended || !handle.open) return handle;
  live.add(
    host.onLifecycle((event) => {
      if (event === "resumed") refresh();
    }),
  );
  live.every(GUIDE_POLL_MS, refresh);
  refresh();
  return handle;
}
