/**
 * The robot animations are muted looping videos. Visitors who asked for reduced motion see
 * them standing still on their first frame; the choice is followed if it changes later.
 */
import { reducedMotionQuery } from "../lib/motion.js";

export function findRobotVideos(doc: Document): HTMLVideoElement[] {
  return Array.from(doc.querySelectorAll<HTMLVideoElement>("video.robot-video"));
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
