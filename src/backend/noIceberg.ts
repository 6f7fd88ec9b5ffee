// Takes the place of iceberg-js in the app's bundles (see metro.config.js). Storage's
// analytics buckets are the only users of the Iceberg catalog, and the app has none.
const UNAVAILABLE = 'Analytics buckets are not part of this app';

export class IcebergError extends Error {}

export class IcebergRestCatalog {
  constructor() {
    throw new IcebergError(UNAVAILABLE);
  }
}
