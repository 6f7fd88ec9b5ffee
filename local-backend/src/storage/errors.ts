// Errors in the storage service's shape. Like hosted Storage, errors below 500 go out
// as HTTP 400 with the real status in the body; storage-js reads the body.

export class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
  /**
   * A 404 or 413 is sent as 400, while the 500 from `internal()` stays 500.
   */
  httpStatus(): number {
    return this.statusCode >= 500 ? this.statusCode : 400;
  }
  /**
   * The status is sent as text, so 409 becomes "409".
   */
  body() {
    return { statusCode: String(this.statusCode), error: this.error, message: this.message };
  }
}

/**
 * Entries are functions, so each throw gets a fresh error with its own stack; `tooLarge` is also
 * handed uncalled to `readBodyBytes`.
 */
export const storageErrors = {
  unauthorized: (message: string) => new StorageError(401, 'Unauthorized', message),
  rlsViolation: () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'),
  duplicate: () => new StorageError(409, 'Duplicate', 'The resource already exists'),
  invalidKey: (name: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${name}`),
  // Covers a malformed bucket id as well as a missing row.
  bucketNotFound: () => new StorageError(404, 'Bucket not found', 'Bucket not found'),
  // Also answers public routes when the bucket is not public, and downloads whose row exists but
  // whose file is gone.
  objectNotFound: () => new StorageError(404, 'not_found', 'Object not found'),
  invalidJwt: (message: string) => new StorageError(400, 'InvalidJWT', message),
  invalidSignature: () => new StorageError(400, 'InvalidSignature', 'The url does not match the signature'),
  invalidRequest: (message: string) => new StorageError(400, 'InvalidRequest', message),
  tooLarge: () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeNotAllowed: (mime: string) => new StorageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`),
  notFound: () => new StorageError(404, 'not_found', 'Not Found'),
  // Fixed text: the route's error handler logs the real message instead of sending it.
  internal: () => new StorageError(500, 'internal', 'Internal Server Error'),
};
