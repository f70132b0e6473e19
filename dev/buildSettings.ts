// What a preview build was made with, written beside its index.html by `npm start`'s build,
// so that a stack serving it without building (--no-build) reports the build's settings,
// which its pages run with, and not those of its own environment.
import fs from 'node:fs';
import path from 'node:path';
import {onOff} from '../src/platform/settings';

export const BUILD_SETTINGS_FILE = 'k4-build.json';

/** The largest outbox `npm start` builds: about 100 bytes a line in the page's memory. */
export const MAX_PREVIEW_OUTBOX_LINES = 100_000;

export interface BuildSettings {
  /** The outbox cap inlined into the build; 0 is no outbox. */
  outboxLines: number;
  /** The home screen's status line (K4_STATUS_LINE). */
  statusLine: boolean;
  /** The sensor link comes back by itself (K4_BLE_RECONNECT). */
  bleReconnect: boolean;
}

/** The file's text for a build made with this environment (the build's K4_* variables). */
export function buildSettingsText(env: {
  K4_OUTBOX_LINES?: string;
  K4_STATUS_LINE?: string;
  K4_BLE_RECONNECT?: string;
}): string {
  const settings: BuildSettings = {
    outboxLines: Number(env.K4_OUTBOX_LINES?.trim() || 0),
    statusLine: onOff('K4_STATUS_LINE', env.K4_STATUS_LINE) ?? false,
    bleReconnect: onOff('K4_BLE_RECONNECT', env.K4_BLE_RECONNECT) ?? false,
  };
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/**
 * The settings of the build in `webRoot`; undefined for a build made before builds wrote
 * them. A file that is there but unreadable is an error that names it.
 */
export function readBuildSettings(webRoot: string): BuildSettings | undefined {
  const file = path.join(webRoot, BUILD_SETTINGS_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `${file} is not JSON (${
        (error as Error).message
      }): build again without --no-build.`,
    );
  }
  const outboxLines = (parsed as {outboxLines?: unknown}).outboxLines;
  if (!Number.isSafeInteger(outboxLines) || (outboxLines as number) < 0) {
    throw new Error(
      `${file} names no outbox cap (outboxLines): build again without --no-build.`,
    );
  }
  // Builds made before these were noted have neither.
  const {statusLine, bleReconnect} = parsed as Partial<BuildSettings>;
  return {
    outboxLines: outboxLines as number,
    statusLine: statusLine === true,
    bleReconnect: bleReconnect === true,
  };
}
