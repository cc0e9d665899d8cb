// The surface frame's press rule: a press counts only while the browser reports the frame
// visible, unoccluded and untransformed, and has done so for a while.
import { pressRule, type LayerMessage } from "./protocol";

export interface PressWatch {
  /** Has the browser work out the frame's visibility anew. */
  look(): void;
  /**
   * The page's view transition held what is painted until now: the frame counts as out of sight
   * until the browser reports it again, so a press made meanwhile counts for nothing.
   */
  covered(): void;
  /** Posts a press's message once the press rule is met. */
  confirmed(message: LayerMessage): void;
}

/**
 * Watches the stage's visibility and tells Node of its changes; `showing` says whether the frame
 * draws a screen, `onReport` runs at each report of the browser.
 */
export function pressWatch(
  stage: HTMLElement,
  post: (message: LayerMessage) => void,
  showing: () => boolean,
  onReport: () => void,
): PressWatch {
  let visible = false;
  let visibleSince = Infinity;
  /** When the browser last worked out the frame's visibility, on this frame's clock. */
  let reportedAt = -Infinity;
  let steadyTimer = 0;
  const onVisibility = (entries: IntersectionObserverEntry[]): void => {
    onReport();
    for (const e of entries) {
      reportedAt = Math.max(reportedAt, e.time);
      const now = (e as IntersectionObserverEntry & { isVisible?: boolean }).isVisible === true;
      if (now && !visible) visibleSince = performance.now();
      if (!now) visibleSince = Infinity;
      if (now !== visible) post({ t: "visible", visible: now, steady: false });
      visible = now;
      clearTimeout(steadyTimer);
      if (now)
        steadyTimer = window.setTimeout(() => {
          if (visible) post({ t: "visible", visible: true, steady: true });
        }, pressRule.steadyMs);
    }
  };
  const observer = new IntersectionObserver(onVisibility, {
    threshold: [1],
    trackVisibility: true,
    delay: pressRule.observeDelayMs,
  } as IntersectionObserverInit);
  observer.observe(stage);

  // Hidden and shown again (the top document raising its dialog over the page's), the frame's
  // observer keeps reporting it out of sight; observed anew, it looks again. So while it is out
  // of sight it is looked at anew now and then.
  const look = (): void => {
    observer.unobserve(stage);
    observer.observe(stage);
  };
  window.setInterval(() => {
    if (!visible && showing()) look();
  }, pressRule.lookAgainMs);

  /**
   * Passes a press on once it is certain the user saw what was pressed: the frame was visible
   * for a while before it, and a report the browser worked out after the press still finds it
   * so, which catches a cover put up just before the press. The frame is looked at anew at the
   * press for that report; a press that gets none in time (the page holding up its rendering, or
   * a starved machine) is dropped rather than trusted on an old report.
   */
  const confirmed = (message: LayerMessage): void => {
    const at = performance.now();
    look();
    const decide = (): void => {
      onVisibility(observer.takeRecords());
      if (reportedAt <= at) {
        if (performance.now() - at < pressRule.freshReportMs) window.setTimeout(decide, pressRule.recheckMs);
        return;
      }
      if (visible && visibleSince <= at - pressRule.steadyMs) post(message);
    };
    window.setTimeout(decide, pressRule.confirmMs);
  };

  const covered = (): void => {
    clearTimeout(steadyTimer);
    if (visible) post({ t: "visible", visible: false, steady: false });
    visible = false;
    visibleSince = Infinity;
    look();
  };

  return { look, confirmed, covered };
}
