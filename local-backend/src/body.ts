// JSON request bodies, read once for every service: bounded in size and nesting
// depth (a body of thousands of nested arrays must not reach the database or a
// recursive encoder), and parsed so that numbers keep the digits they were sent
// with (JSON.parse would round 20-digit amounts and turn 1e400 into null).
import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

/** A JSON number as its source text, exact. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

export type Json = null | boolean | string | JsonNumber | Json[] | { [key: string]: Json };

export interface JsonLimits {
  maxBytes: number;
  maxDepth: number;
}

export const DEFAULT_JSON_LIMITS: JsonLimits = { maxBytes: 1024 * 1024, maxDepth: 512 };

export type BodyFailure = { reason: 'too_large' | 'too_deep' | 'invalid'; message: string };

export class JsonBodyError extends Error {
  constructor(
    readonly reason: BodyFailure['reason'],
    message: string,
  ) {
    super(message);
  }
}

/** The raw body as text, refused once it grows past `maxBytes` (also when Content-Length says so). */
export async function readBodyText(c: Context, maxBytes: number): Promise<string> {
  const tooLarge = () => new JsonBodyError('too_large', `The request body is larger than ${maxBytes} bytes`);
  const declared = Number(c.req.header('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
  // Served over HTTP, the body is read straight from Node's request: building the web
  // Request (stream, abort signal) only to read a small body costs more than the insert.
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming && typeof incoming.on === 'function') {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let failed = false;
      incoming.on('data', (chunk: Buffer) => {
        if (failed) return; // the rest is drained, so the refusal still reaches the caller
        size += chunk.byteLength;
        if (size > maxBytes) {
          failed = true;
          reject(tooLarge());
        } else chunks.push(chunk);
      });
      incoming.once('end', () => {
        if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
      });
      incoming.once('error', (e) => {
        if (!failed) reject(e);
        failed = true;
      });
    });
  }
  const stream = c.req.raw.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Parses JSON text; numbers become `JsonNumber`, objects have no prototype. */
export function parseJson(text: string, maxDepth: number): Json {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonBodyError('invalid', `${what} at position ${i}`);
  };
  const ws = () => {
    for (let ch = text.charCodeAt(i); ch === 32 || ch === 10 || ch === 13 || ch === 9; ch = text.charCodeAt(++i));
  };
  const str = (): string => {
    // Find the closing quote; a string without escapes is taken as it is, one with
    // escapes is decoded (and checked) by JSON.parse.
    let j = i + 1;
    let plain = true;
    for (; j < text.length; j++) {
      const ch = text.charCodeAt(j);
      if (ch === 34) break;
      if (ch === 92) {
        plain = false;
        j++;
      } else if (ch < 32) return fail('Control character in string');
    }
    if (j >= text.length) return fail('Unterminated string');
    if (plain) {
      const s = text.slice(i + 1, j);
      i = j + 1;
      return s;
    }
    try {
      const s = JSON.parse(text.slice(i, j + 1)) as string;
      i = j + 1;
      return s;
    } catch {
      return fail('Invalid string');
    }
  };
  const value = (depth: number): Json => {
    ws();
    const ch = text[i];
    if (ch === '{' || ch === '[') {
      if (depth >= maxDepth) throw new JsonBodyError('too_deep', `JSON nested deeper than ${maxDepth} levels`);
      i++;
      ws();
      if (ch === '[') {
        const arr: Json[] = [];
        if (text[i] === ']') {
          i++;
          return arr;
        }
        for (;;) {
          arr.push(value(depth + 1));
          ws();
          if (text[i] === ',') i++;
          else if (text[i] === ']') {
            i++;
            return arr;
          } else return fail("Expected ',' or ']'");
        }
      }
      const obj = Object.create(null) as { [key: string]: Json };
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') return fail('Expected a key');
        const key = str();
        ws();
        if (text[i] !== ':') return fail("Expected ':'");
        i++;
        obj[key] = value(depth + 1);
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return obj;
        } else return fail("Expected ',' or '}'");
      }
    }
    if (ch === '"') return str();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail('Unexpected token');
    i = NUMBER.lastIndex;
    return new JsonNumber(m![0]);
  };
  const out = value(0);
  ws();
  if (i !== text.length) fail('Unexpected data after the JSON value');
  return out;
}

/** JSON text of a parsed value, numbers exactly as they came. */
export function stringifyJson(v: Json): string {
  if (v === null || typeof v === 'boolean') return String(v);
  if (typeof v === 'string') return JSON.stringify(v);
  if (v instanceof JsonNumber) return v.text;
  if (Array.isArray(v)) return '[' + v.map(stringifyJson).join(',') + ']';
  return '{' + Object.keys(v).map((k) => JSON.stringify(k) + ':' + stringifyJson(v[k])).join(',') + '}';
}

/** The value with plain JavaScript numbers, for services that keep no exact decimals. */
export function toPlain(v: Json): unknown {
  if (v instanceof JsonNumber) return Number(v.text);
  if (Array.isArray(v)) return v.map(toPlain);
  if (v && typeof v === 'object') {
    const o: Record<string, unknown> = {};
    for (const k of Object.keys(v)) Object.defineProperty(o, k, { value: toPlain(v[k]), enumerable: true, writable: true, configurable: true });
    return o;
  }
  return v;
}

export function isJsonObject(v: Json | undefined): v is { [key: string]: Json } {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/** The body parsed within the limits; an empty body is `undefined`. */
export async function readJson(c: Context, limits: JsonLimits = DEFAULT_JSON_LIMITS): Promise<Json | undefined> {
  const text = await readBodyText(c, limits.maxBytes);
  if (text.trim() === '') return undefined;
  return parseJson(text, limits.maxDepth);
}

/** The body as a JSON object, or null when it is not one, not valid JSON, too large or too deep. */
export async function jsonObject(c: Context, limits: JsonLimits = DEFAULT_JSON_LIMITS): Promise<Record<string, unknown> | null> {
  try {
    const b = await readJson(c, limits);
    return isJsonObject(b) ? (toPlain(b) as Record<string, unknown>) : null;
  } catch (e) {
    if (e instanceof JsonBodyError) return null;
    throw e;
  }
}

/**
 * The raw body as it arrives, one chunk at a time, read only as fast as the consumer
 * takes it. A consumer that stops early (a body over its limit) leaves the rest to be
 * read and dropped, so the connection stays usable and the refusal reaches the caller.
 */
export function bodyChunks(c: Context): AsyncIterable<Uint8Array> {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming || typeof incoming.on !== 'function') {
    const stream = c.req.raw.body;
    return (async function* () {
      if (!stream) return;
      const reader = stream.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        await reader.cancel().catch(() => undefined);
      }
    })();
  }
  return {
    [Symbol.asyncIterator]() {
      const queue: Buffer[] = [];
      // A body already read to its end gives nothing more (and no second 'end').
      let ended = incoming.readableEnded;
      let failure: unknown = null;
      let wake: (() => void) | null = null;
      const notify = () => {
        const w = wake;
        wake = null;
        w?.();
      };
      const onData = (chunk: Buffer) => {
        queue.push(chunk);
        incoming.pause();
        notify();
      };
      const onEnd = () => {
        ended = true;
        notify();
      };
      const onError = (e: unknown) => {
        failure = e;
        notify();
      };
      incoming.on('data', onData);
      incoming.once('end', onEnd);
      incoming.once('error', onError);
      const detach = () => {
        incoming.off('data', onData);
        incoming.off('end', onEnd);
        incoming.off('error', onError);
      };
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          for (;;) {
            const chunk = queue.shift();
            if (chunk) return { value: chunk, done: false };
            if (failure) {
              detach();
              throw failure;
            }
            if (ended) {
              detach();
              return { value: undefined, done: true };
            }
            await new Promise<void>((resolve) => {
              wake = resolve;
              incoming.resume();
            });
          }
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          detach();
          queue.length = 0;
          if (!ended) {
            incoming.on('data', () => undefined);
            incoming.on('error', () => undefined);
            incoming.resume();
          }
          return { value: undefined, done: true };
        },
      };
    },
  };
}

/** The whole body, refused once it grows past `maxBytes`. */
export async function readBodyBytes(c: Context, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  const declared = Number(c.req.header('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of bodyChunks(c)) {
    size += chunk.byteLength;
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
