// Where a job's or card's photo is stored in the photos bucket: the first folder is the
// organisation's, which the bucket's policies check, the second the job's.

/** "{folder}/{millis}-{suffix}.jpg": a fresh name that an upload never overwrites. */
export function photoPathIn(folder: string, now = Date.now()): string {
  return `${folder}/${now}-${Math.random().toString(36).slice(2, 8)}.jpg`;
}

/** "{orgId}/{projectId}/{millis}-{suffix}.jpg", the path every job photo has. */
export function jobPhotoPath(orgId: string, projectId: string, now = Date.now()): string {
  return photoPathIn(`${orgId}/${projectId}`, now);
}

/** The width of a photo's small rendition, shown wherever a photo is small. */
export const THUMB_WIDTH = 320;

/**
 * Where a photo's small rendition is stored: beside it, "{...}/{millis}-{suffix}.thumb.jpg".
 * The database holds a row to exactly this name, so nothing else can pass for a rendition.
 */
export function thumbPathOf(path: string): string {
  if (!path.endsWith('.jpg')) throw new Error(`no rendition for ${path}`);
  return `${path.slice(0, -'.jpg'.length)}.thumb.jpg`;
}
