// op-sqlite loads its native module with its own module. The app's Android entry must not
// need it with the outbox off: a native module that fails to load would stop index.js
// before the service's headless task is registered.
jest.mock('@op-engineering/op-sqlite', () => {
  throw new Error('op-sqlite: the native module is not linked');
});

it('loads op-sqlite only when the outbox opens its database', () => {
  const {NativeSqliteOutboxStorage} =
    require('../../../src/platform/native/outboxStorage') as typeof import('../../../src/platform/native/outboxStorage');
  const storage = new NativeSqliteOutboxStorage();
  expect(storage.location).toBe('k4-outbox.db');
  expect(() => storage.openDatabase()).toThrow(
    'op-sqlite: the native module is not linked',
  );
});
