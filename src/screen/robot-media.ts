/**
 * The robot animations are muted looping videos. Visitors who asked for reduced motion see
 * them standing still on their first frame; the choice is followed if it changes later.
 * The page names their files in data-src / data-poster; they are given to the videos after
 * the first frame, which needs at most the toggle's poster (written in the page itself).
 */
import { afterFirstPaint } from "../lib/after-first-paint.js";
import { reducedMotionQuery } from "../lib/motion.js";

export function findRobotVideos(doc: Document): HTMLVideoElement[] {
  return Array.from(doc.querySelectorAll<HTMLVideoElement>("video.robot-video"));
}

/** Gives each video its poster and file from the page's data-poster / data-src once the first frame is shown. */
export function startRobotVideos(videos: readonly HTMLVideoElement[], view: Window = window): void {
  afterFirstPaint(() => {
    for (const video of videos) {
      const { poster, src } = video.dataset;
      if (poster && !video.hasAttribute("poster")) video.setAttribute("poster", poster);
      if (src && !video.hasAttribute("src")) video.setAttribute("src", src);
    }
  }, view);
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
