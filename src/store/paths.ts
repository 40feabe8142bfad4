/** Slash-separated store paths: odd segment counts name collections, even ones documents. */

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export class PathError extends Error {}

function splitPath(path: string): string[] {
  const segments = path.split("/");
  for (const segment of segments) {
    if (!ID_PATTERN.test(segment)) throw new PathError(`Geçersiz yol: ${path.slice(0, 200)}`);
  }
  return segments;
}

function isDocumentPath(segments: readonly string[]): boolean {
  return segments.length % 2 === 0;
}

/** The segments of a document path; a PathError for anything else. */
export function documentSegments(path: string): string[] {
  const segments = splitPath(path);
  if (!isDocumentPath(segments)) throw new PathError(`Belge yolu değil: ${path.slice(0, 200)}`);
  return segments;
}

/** The segments of a collection path; a PathError for anything else. */
export function collectionSegments(path: string): string[] {
  const segments = splitPath(path);
  if (isDocumentPath(segments)) throw new PathError(`Koleksiyon yolu değil: ${path.slice(0, 200)}`);
  return segments;
}
