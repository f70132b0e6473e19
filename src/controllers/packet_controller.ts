import {
  FormatPacket,
  PacketKind,
  packetListText,
  packetText,
} from '../ble/formatPacket';
import type {PacketCallback, PacketIntake} from '../ble/receivePacket';
import {telemetryLineOf} from '../ble/telemetryLine';
import {detach, detachLater, reportLater} from '../platform/detach';
import {debugLog, log} from '../platform/log';
import {Controller} from '../platform/registry';
import type {ApiController} from './api_controller';
import type {BleController} from './ble_controller';
import type {CountController} from './count_controller';
import type {SearchDialogOpener} from './dialogs';
import type {GeoController} from './geo_controller';
import {RegistrationFlow} from './registrationFlow';
import {RegistrationTroubleWatch} from './registrationTrouble';
import type {SendMQTTController} from './send_mqtt_controller';
import {sensorName} from './sensorName';

export type {UnfinishedRegistration} from './registrationFlow';

/** What a telemetry line is made of, taken when its packet is routed. */
interface UnbuiltLine {
  /** The packet's bytes, whose text `text` is: the line's bytes are copied from them. */
  packet: readonly number[];
  text: string;
  position: readonly [number, number];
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

/** Routes every packet by kind: telemetry, the registration flow, or the log. */
export class PacketController extends Controller implements PacketIntake {
  private readonly geoController: GeoController;
  private readonly sendMqttController: SendMQTTController;
  private readonly countController: CountController;
  private readonly formatPacket = new FormatPacket();
  private readonly registration: RegistrationFlow;
  private readonly bleController: BleController;
  private readonly troubleWatch: RegistrationTroubleWatch;
  /** The registration's trouble with the server, for the status line. */
  readonly registrationTrouble: RegistrationTroubleWatch['trouble'];
  /** Set while a device holds no identifier because its 'set id' was lost; the home screen shows it. */
  readonly unfinishedRegistration: RegistrationFlow['unfinishedRegistration'];

  constructor(parts: PacketControllerParts) {
    super();
    this.geoController = parts.geoController;
    this.sendMqttController = parts.sendMqttController;
    this.countController = parts.countController;
    this.registration = new RegistrationFlow({
      api: parts.apiController,
      ble: parts.bleController,
      dialogs: parts.dialogs,
    });
    this.unfinishedRegistration = this.registration.unfinishedRegistration;
    this.bleController = parts.bleController;
    this.troubleWatch = new RegistrationTroubleWatch(
      parts.apiController.getApiConnect.answered,
    );
    this.registrationTrouble = this.troubleWatch.trouble;
  }

  /** The packet callback the intake hands to the link: every packet goes to checkQ. */
  readonly callback: PacketCallback = (_state, packet) => {
    if (!packet) {
      return;
    }
    debugLog(`Received packet: ${packetListText(packet)}`);
    this.checkQ(packet);
  };

  /**
   * Starts the classification and routing of one packet; the kind is taken and routed one
   * job from now (the one wait for it), and a failure is reported as checkQ's. A packet's
   * steps wait in jobs rather than promises: each promise job costs the phone's engine
   * some 25 times a plain job, and these run for every packet.
   */
  checkQ(packet: number[]): void {
    detachLater(this.route, packet, 'checkQ');
  }

  private readonly route = (packet: number[]): void => {
    const kind = this.formatPacket.kindOf(packet);
    if (kind === PacketKind.sensor || kind === PacketKind.sensorToo) {
      this.dataFormat(packet);
      this.countController.sensorUpdate();
    } else if (kind === PacketKind.deviceInfo) {
      detach(this.qOneMsg(packet), 'qOneMsg');
    } else {
      log(packetListText(packet));
    }
  };

  /**
   * Starts the telemetry line of one sensor packet: the text and the position are taken
   * now, the line is built and published one job later, so that checkQ counts (and logs)
   * the packet first. A failure is reported as dataFormat's.
   */
  dataFormat(packet: number[]): void {
    try {
      const line: UnbuiltLine = {
        packet,
        text: packetText(packet),
        position: this.geoController.getCurLocation(),
      };
      detachLater(this.publishLine, line, 'dataFormat');
    } catch (error) {
      reportLater(error, 'dataFormat');
    }
  }

  private readonly publishLine = ({packet, text, position}: UnbuiltLine) => {
    const line = telemetryLineOf(packet, text, position);
    this.sendMqttController.sendLine(line.text, 'dataFormat', line.utf8);
  };

  /** The registration flow of one device-info packet; its result is not used. */
  qOneMsg(packet: number[]): Promise<void> {
    const bleAddress = this.bleController.bleModel.value.bleAddress;
    return this.troubleWatch.during(
      {name: bleAddress === null ? '' : sensorName(bleAddress), bleAddress},
      () => this.registration.run(packet),
    );
  }

  /** The site check's answer: the dialog for what is missing, or only a log line. */
  checkSiteInfo(result: Array<string | null>, deviceId: string): Promise<void> {
    return this.registration.checkSiteInfo(result, deviceId);
  }
}
