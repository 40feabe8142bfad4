/**
 * Section loads can overlap (two deletions each reload the list). Only the load started last
 * may fill the section, so an older answer that arrives late never replaces a newer one.
 */
export function createLoadGuard(): () => () => boolean {
  let latest = 0;
  return () => {
    const mine = ++latest;
    return () => mine === latest;
  };
}
