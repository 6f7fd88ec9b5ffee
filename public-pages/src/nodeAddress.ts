// The client's address on a Node server (@hono/node-server): the socket's peer, or,
// behind a proxy that is trusted to set it, the last address X-Forwarded-For names
// (the one that proxy saw; anything before it the client may have written itself).
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

export function nodeClientAddress(trustProxy: boolean): (c: Context) => string | null {
  return (c) => {
    if (trustProxy) {
      const forwarded = c.req.header('x-forwarded-for')?.split(',').map((a) => a.trim()).filter(Boolean).at(-1);
      if (forwarded) return forwarded;
    }
    return getConnInfo(c).remote.address ?? null;
  };
}
