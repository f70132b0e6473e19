/*
 * Answers permission questions without a system prompt: request() and check() log the call, then
 * take the answer from a table that can be changed at any time, or from a fallback.
 */
import type {
  PermissionName,
  PermissionService,
  PermissionStatus,
} from '../ports';

/** Answers every permission from a table (granted unless set); records what was asked. */
export class SimPermissions implements PermissionService {
  readonly statuses = new Map<PermissionName, PermissionStatus | undefined>();
  readonly calls: string[] = [];
  fallback: PermissionStatus = 'granted';

  constructor(
    statuses: Partial<
      Record<PermissionName, PermissionStatus | undefined>
    > = {},
  ) {
    for (const [name, status] of Object.entries(statuses)) {
      this.statuses.set(name as PermissionName, status);
    }
  }

  private statusOf(name: PermissionName): PermissionStatus | undefined {
    // has() tells an entry set to undefined from a missing one: the first gives undefined, the
    // second the fallback.
    return this.statuses.has(name) ? this.statuses.get(name) : this.fallback;
  }

  async request(name: PermissionName): Promise<PermissionStatus | undefined> {
    this.calls.push(`request ${name}`);
    return this.statusOf(name);
  }

  async check(name: PermissionName): Promise<PermissionStatus> {
    this.calls.push(`check ${name}`);
    // An undefined status, which request() passes on, becomes 'denied' here.
    return this.statusOf(name) ?? 'denied';
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }
}
