/**
 * The robot animations are muted looping videos. Visitors who asked for reduced motion see
 * them standing still on their first frame; the choice is followed if it changes later.
 * The card's robot is hidden at start: the page names its files in data-src / data-poster, and
 * the video gets them when the card is first shown, so the page's start-up loads neither.
 */
import { reducedMotionQuery } from "../lib/motion.js";

export function findRobotVideos(doc: Document): HTMLVideoElement[] {
  return Array.from(doc.querySelectorAll<HTMLVideoElement>("video.robot-video"));
}

/**
 * Gives the video its poster and file (data-poster / data-src) when the element holding it is
 * first shown, that is when it loses the class "hidden".
 */
export function loadVideoWhenShown(video: HTMLVideoElement | null, holder: HTMLElement | null): void {
  if (!video || !holder) return;
  const load = () => {
    const { poster, src } = video.dataset;
    if (poster && !video.hasAttribute("poster")) video.setAttribute("poster", poster);
    if (src && !video.hasAttribute("src")) video.setAttribute("src", src);
  };
  if (!holder.classList.contains("hidden")) {
    load();
    return;
  }
  const watch = new MutationObserver(() => {
    if (holder.classList.contains("hidden")) return;
    watch.disconnect();
    load();
  });
  watch.observe(holder, { attributes: true, attributeFilter: ["class"] });
}

export function respectReducedMotion(videos: readonly HTMLVideoElement[], view: Window = window): void {
  const query = reducedMotionQuery(view);
  if (!query || videos.length === 0) return;
  const apply = () => {
    for (const video of videos) {
      if (query.matches) {
        video.autoplay = false;
        video.pause();
      } else {
        video.autoplay = true;
        // Playback may be refused (data saver, power saving); the poster then stays, which is fine.
        video.play()?.catch(() => {});
      }
    }
  };
  if (query.matches) apply();
  query.addEventListener?.("change", apply);
}
