// The facilities the app needs from the device it runs on, one file per port family.
// Each port is shaped after the Android library that serves it (named at the top of its
// file), so the native adapters stay thin; Node, the browser preview and the tests
// install their own adapters.
export type * from './backgroundService';
export type * from './ble';
export type * from './deviceInfo';
export type * from './http';
export type * from './locale';
export type * from './location';
export type * from './navigation';
export type * from './network';
export type * from './notifications';
export type * from './outboxStorage';
export type * from './permissions';
export type * from './platform';
export type * from './preferences';
export type * from './screenReader';
export type * from './sockets';
export type * from './subscription';
export type * from './system';
export type * from './textDisplay';
