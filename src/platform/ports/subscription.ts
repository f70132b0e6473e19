// What every stream and listener registration of a port returns.
export interface Subscription {
  remove(): void;
}
