// The platform in use: the web one in the app, fakes in tests (`usePlatform`).
import type { Platform } from './definitions.ts';
import { createWebPlatform } from './web.ts';

let current: Platform | null = null;

export function usePlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  current ??= createWebPlatform();
  return current;
}

export type * from './definitions.ts';
