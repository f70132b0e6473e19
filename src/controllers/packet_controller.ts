import {BleComm} from '../ble/bleComm';
import {
  FormatPacket,
  clockCommand,
  fieldAt,
  fieldsOf,
  identifierCommand,
  packetListText,
  packetText,
  subFieldsOf,
} from '../ble/formatPacket';
import type {PacketCallback, PacketIntake} from '../ble/receivePacket';
import {telemetryLine} from '../ble/telemetryLine';
import {detach} from '../platform/detach';
import {debugLog, log} from '../platform/log';
import {Observable} from '../platform/observable';
import {Controller} from '../platform/registry';
import type {ApiController} from './api_controller';
import type {BleController} from './ble_controller';
import type {CountController} from './count_controller';
import type {GeoController} from './geo_controller';
import {PendingIdentifiers} from './pendingIdentifiers';
import type {SendMQTTController} from './send_mqtt_controller';
import type {SearchDialogOpener} from './dialogs';

const NEW_ID_PAUSE_MS = 2000;
const settled = Promise.resolve();

function pause(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/** The identifier the server assigned, read from the JSON object it answered with. */
function assignedIdentifier(decodedBody: unknown): string | null {
  if (
    decodedBody === null ||
    typeof decodedBody !== 'object' ||
    Array.isArray(decodedBody)
  ) {
    throw new TypeError(
      `registration answer is not a JSON object: ${String(decodedBody)}`,
    );
  }
  const id = (decodedBody as Record<string, unknown>).id;
  if (id === undefined || id === null) {
    return null;
  }
  if (typeof id !== 'string') {
    throw new TypeError(
      `registration answer has a non-text "id": ${JSON.stringify(id)}`,
    );
  }
  return id;
}

/** A registration that waits for its device to be connected again. */
export interface UnfinishedRegistration {
  bleAddress: string | null;
  identifier: string;
}

/** What the dispatcher works with; createControllers() hands them in. */
export interface PacketControllerParts {
  geoController: GeoController;
  apiController: ApiController;
  sendMqttController: SendMQTTController;
  bleController: BleController;
  countController: CountController;
  dialogs: SearchDialogOpener;
}

/** Routes every packet by kind: telemetry, the identification flow, or the log. */
export class PacketController extends Controller implements PacketIntake {
  private readonly geoController: GeoController;
  private readonly apiController: ApiController;
  private readonly sendMqttController: SendMQTTController;
  private readonly bleController: BleController;
  private readonly countController: CountController;
  private readonly dialogs: SearchDialogOpener;
  private readonly formatPacket = new FormatPacket();
  private readonly pendingIdentifiers = new PendingIdentifiers();
  /** Set while a device holds no identifier because its 'set id' was lost; the home screen shows it. */
  readonly unfinishedRegistration =
    new Observable<UnfinishedRegistration | null>(null);

  constructor(parts: PacketControllerParts) {
    super();
    this.geoController = parts.geoController;
    this.apiController = parts.apiController;
    this.sendMqttController = parts.sendMqttController;
    this.bleController = parts.bleController;
    this.countController = parts.countController;
    this.dialogs = parts.dialogs;
  }

  /** The packet callback the intake hands to the link: every packet goes to checkQ. */
  readonly callback: PacketCallback = (_state, packet) => {
    if (!packet) {
      return;
    }
    debugLog(`Received packet: ${packetListText(packet)}`);
    detach(this.checkQ(packet), 'checkQ');
  };

  /** A chained step, not an async function: the same one wait, without a frame per packet. */
  checkQ(packet: number[]): Promise<void> {
    return this.formatPacket.checkQNumber(packet).then(kind => {
      if (kind === 0 || kind === 2) {
        detach(this.dataFormat(packet), 'dataFormat');
        this.countController.sensorUpdate();
      } else if (kind === 1) {
        detach(this.qOneMsg(packet), 'qOneMsg');
      } else {
        log(packetListText(packet));
      }
    });
  }

  async dataFormat(packet: number[]): Promise<void> {
    const text = packetText(packet);
    const position = this.geoController.getCurLocation();
    // Lets checkQ count (and log) the packet before the line is built.
    await settled;
    const line = telemetryLine(text, position);
    await this.sendMqttController.sendMqtt(line);
  }

  async qOneMsg(packet: number[]): Promise<void> {
    const text = packetText(packet);
    const fields = fieldsOf(text);
    const identifier = fieldAt(fields, 3);
    const versions = subFieldsOf(fieldAt(fields, 4));
    fieldAt(versions, 2);
    const [hwVersion, swVersion] = versions;

    await this.bleController.setDeviceInfo(identifier, hwVersion, swVersion);
    log(`_result 값 : : : : ${text}`);
    await new BleComm(this.bleController).sendString(clockCommand(new Date()));

    const bleAddress = this.bleController.bleModel.value.bleAddress;
    if (identifier !== 'XXX') {
      await this.pendingIdentifiers.forget(bleAddress);
      this.clearUnfinished(bleAddress);
      const result = await this.apiController.getSiteInfo(identifier);
      await this.checkSiteInfo(result, identifier);
      return;
    }

    // An identifier the server gave this device before, whose 'set id' never arrived, is
    // sent again: posting anew would leave the server two records for one device.
    let newId = await this.pendingIdentifiers.recall(bleAddress);
    if (newId !== null) {
      log(
        `Sending ${newId} again to ${bleAddress}: the server assigned it earlier and the device has not confirmed it.`,
      );
    } else {
      const response = await this.apiController.postDeviceData();
      if (!response) {
        return;
      }
      newId = assignedIdentifier(response.body);
      if (newId === null) {
        return;
      }
      await this.pendingIdentifiers.remember(bleAddress, newId);
    }
    const written = await new BleComm(this.bleController).sendString(
      identifierCommand(newId),
    );
    if (!written) {
      // The device still has no identifier: a company chosen now would go to a record
      // it does not know it has.
      log(
        `"set id ${newId}" did not reach the device: reconnect it to finish its registration.`,
      );
      this.unfinishedRegistration.value = {bleAddress, identifier: newId};
      return;
    }
    this.clearUnfinished(bleAddress);
    await pause(NEW_ID_PAUSE_MS);
    await this.bleController.setDeviceInfo(newId, hwVersion, swVersion);
    const companies = await this.apiController.getCompanyList();
    this.dialogs.openSearchDialog({
      titleKey: 'company',
      items: companies,
      deviceId: newId,
    });
  }

  private clearUnfinished(bleAddress: string | null): void {
    if (this.unfinishedRegistration.value?.bleAddress === bleAddress) {
      this.unfinishedRegistration.value = null;
    }
  }

  async checkSiteInfo(
    result: Array<string | null>,
    deviceId: string,
  ): Promise<void> {
    const [first, second] = result;
    log(`현장정보 체크 status : ${first ?? 'null'}`);
    if (first === 'error') {
      log('Error occurred, no dialog shown.');
      return;
    }
    if (first === undefined || first === null || first === 'noDevice') {
      const companies = await this.apiController.getCompanyList();
      this.dialogs.openSearchDialog({
        titleKey: 'company',
        items: companies,
        deviceId,
      });
      return;
    }
    if (second === 'siteNull') {
      const sites = await this.apiController.getSiteList(first);
      this.dialogs.openSearchDialog({
        titleKey: 'site',
        items: sites,
        deviceId,
        companyName: first,
      });
    } else if (second !== undefined && second !== null) {
      log(`Company: ${first}, Site: ${second}`);
    }
  }
}
