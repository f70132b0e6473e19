// One simulator, one Node platform and a fresh registry per test, with the log captured.
import {
  startRestServer,
  type RestSeed,
  type RestServer,
} from '../../dev/restServer';
import {ApiController} from '../../src/controllers/api_controller';
import {BleController} from '../../src/controllers/ble_controller';
import {GetApiConnect} from '../../src/controllers/getApi_connect';
import {captureLog} from '../../src/platform/log';
import {installNodePlatform} from '../../src/platform/node';
import {put, reset} from '../../src/platform/registry';
import {overrideSettings, resetSettings} from '../../src/platform/settings';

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
  const fixture = {} as ApiFixture;
  let restoreLog: () => void = () => {};

  beforeEach(async () => {
    reset();
    installNodePlatform();
    fixture.server = await startRestServer({host, port: 0, seed: options.seed});
    overrideSettings({apiBaseUrl: fixture.server.url});
    const captured = captureLog();
    fixture.lines = captured.lines;
    restoreLog = captured.restore;
    fixture.ble = put(new BleController(), {permanent: true});
    if (options.timeoutMsForTests !== undefined) {
      put(new GetApiConnect({timeoutMsForTests: options.timeoutMsForTests}));
    }
    fixture.api = put(new ApiController());
  });

  afterEach(async () => {
    restoreLog();
    await fixture.server.close();
    resetSettings();
    reset();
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
  ble.bleModel.update(model => Object.assign(model, fields));
}
