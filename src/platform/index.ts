import type {Platform} from './ports';

export type * from './ports';

let installed: Platform | undefined;

/** Installs the facilities of the target the app runs on; the start routine calls it once. */
export function setPlatform(p: Platform): void {
  installed = p;
}

/** Replaces some facilities of the installed platform (tests, the preview). */
export function patchPlatform(parts: Partial<Platform>): void {
  installed = {...platform(), ...parts};
}

/** The installed platform, or undefined before setPlatform (views drawn on their own in tests). */
export function installedPlatform(): Platform | undefined {
  return installed;
}

export function platform(): Platform {
  if (!installed) {
    throw new Error(
      'No platform installed: call setPlatform() (or installNodePlatform() in Node) before using the app core.',
    );
  }
  return installed;
}
