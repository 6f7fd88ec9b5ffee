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
