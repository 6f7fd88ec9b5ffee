// Request bodies that must be one JSON object; each service answers a bad one with
// its own error.
import type { Context } from 'hono';

/** The body as a JSON object, or null when it is not valid JSON or not an object. */
export async function jsonObject(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const b: unknown = await c.req.json();
    return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
