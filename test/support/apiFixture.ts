// One REST simulator and one rig per test.
import {
  startRestServer,
  type RestSeed,
  type RestServer,
} from '../../dev/restServer';
import {ApiController} from '../../src/controllers/api_controller';
import {BleController} from '../../src/controllers/ble_controller';
import {GetApiConnect} from '../../src/controllers/getApi_connect';
import {put} from '../../src/platform/registry';
import {startRig, type Rig} from './rig';

export interface ApiFixture {
  server: RestServer;
  api: ApiController;
  ble: BleController;
  lines: string[];
}

/**
 * Registers the controllers as the app does (BleController first). `timeoutMsForTests`
 * pre-registers a GetApiConnect with a short time-out, which ApiController then keeps.
 */
export function useApiFixture(
  host: string,
  options: {seed?: RestSeed; timeoutMsForTests?: number} = {},
): ApiFixture {
  // The same object is returned at once and filled again before each test, so read its fields
  // inside a test; destructuring them while the block is being defined gives undefined.
  const fixture = {} as ApiFixture;
  let rig: Rig | undefined;

  beforeEach(async () => {
    // Port 0 lets the system choose a free port, so the server has to be up before its URL can go
    // into the settings. The rig in turn comes before any put(), because startRig() resets the
    // registry.
    fixture.server = await startRestServer({host, port: 0, seed: options.seed});
    rig = startRig({settings: {apiBaseUrl: fixture.server.url}});
    fixture.lines = rig.lines;
    fixture.ble = put(new BleController(), {permanent: true});
    if (options.timeoutMsForTests !== undefined) {
      put(new GetApiConnect({timeoutMsForTests: options.timeoutMsForTests}));
    }
    fixture.api = put(new ApiController());
  });

  afterEach(async () => {
    rig?.teardown();
    await fixture.server.close();
  });

  return fixture;
}

export function setDevice(
  ble: BleController,
  fields: {
    deviceId?: string | null;
    hwVersion?: string | null;
    swVersion?: string | null;
    bleAddress?: string | null;
  },
): void {
  // Only the keys given are written: null clears a field, while a key left out keeps its value.
  ble.bleModel.update(model => Object.assign(model, fields));
}
