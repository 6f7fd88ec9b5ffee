// The browser keeps the session in its own storage as is (no secure store to hold a
// key), so the web build carries none of the phones' encryption.
import { getItem, removeItem, setItem } from './localStore';
import type { SessionStorage } from './sessionStore';

export type { SessionStorage };

export const sessionStorage: SessionStorage = { getItem, setItem, removeItem };
