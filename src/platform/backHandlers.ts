import type {Subscription} from './ports';

/** Back-button handlers where the platform has no BackHandler: the newest answers first. */
export class BackHandlerStack {
  private readonly handlers: Array<() => boolean> = [];

  add(handler: () => boolean): Subscription {
    this.handlers.push(handler);
    return {
      remove: () => {
        const at = this.handlers.indexOf(handler);
        if (at >= 0) {
          this.handlers.splice(at, 1);
        }
      },
    };
  }

  /** True when a handler consumed the press. */
  dispatch(): boolean {
    return [...this.handlers].reverse().some(handler => handler());
  }
}
