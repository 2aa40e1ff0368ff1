import type { Platform } from '../platform/platform.ts';

let installed: Platform | null = null;

/** Installs the platform implementation (the browser's, or a test's) before any model is made. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; using a service before installing one is a programming error. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
