// The registration of a device, from its device-info packet to the last assignment call.
// PacketController starts it (qOneMsg, checkSiteInfo); the selection dialog's confirmation
// finishes it (confirmChoice). Each step is one function below, in the order they run.
import {BleComm} from '../ble/bleComm';
import {
  clockCommand,
  fieldAt,
  fieldsOf,
  identifierCommand,
  packetText,
  subFieldsOf,
} from '../ble/formatPacket';
import {platform} from '../platform';
import {detach} from '../platform/detach';
import {log} from '../platform/log';
import {Observable} from '../platform/observable';
import type {ScreenName} from '../platform/ports';
import {find} from '../platform/registry';
import {
  ApiController,
  NO_DEVICE,
  SITE_CHECK_ERROR,
  SITE_NULL,
} from './api_controller';
import type {BleController} from './ble_controller';
import type {SearchDialogOpener, SearchDialogProps} from './dialogs';
import {
  PendingIdentifiers,
  type UnfinishedRegistration,
} from './pendingIdentifiers';
import {sensorName} from './sensorName';

export type {UnfinishedRegistration};

/** The identifier a device reports until the server gave it one; fixed by contract (firmware). */
export const UNREGISTERED_ID = 'XXX';
/** Device-info fields: the identifier, then "hw,sw,…" (the third sub-field must be there). */
const ID_FIELD = 3;
const VERSIONS_FIELD = 4;
const VERSIONS_NEEDED = 3;
/** After 'set id', before the link record takes the new identifier. */
export const NEW_ID_PAUSE_MS = 2000;
/** The dialog kinds, also their title keys; fixed by contract (translations, the dialog). */
export const COMPANY = 'company';
export const SITE = 'site';
/** Where a confirmed choice returns; fixed by contract (the navigator's screen name). */
const HOME: ScreenName = 'HomeScreen';

/** What a device-info packet says about its device. */
export interface DeviceIdentity {
  text: string;
  identifier: string;
  hwVersion: string;
  swVersion: string;
}

/** What the dialog steps work with. */
export interface DialogParts {
  api: ApiController;
  dialogs: SearchDialogOpener;
}

export interface RegistrationParts extends DialogParts {
  ble: BleController;
}

/** Step 1. Throws a RangeError on a short packet, before anything is recorded or sent. */
export function readIdentity(packet: readonly number[]): DeviceIdentity {
  const text = packetText(packet);
  const fields = fieldsOf(text);
  const identifier = fieldAt(fields, ID_FIELD);
  const versions = subFieldsOf(fieldAt(fields, VERSIONS_FIELD));
  fieldAt(versions, VERSIONS_NEEDED - 1);
  return {text, identifier, hwVersion: versions[0], swVersion: versions[1]};
}

/** Exactly "XXX": a lower-case 'xxx' is an identifier like any other. */
export function isUnregistered(identifier: string): boolean {
  return identifier === UNREGISTERED_ID;
}

/** The identifier the server assigned, read from the JSON object it answered with. */
export function assignedIdentifier(decodedBody: unknown): string | null {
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

function pause(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

async function openCompanyDialog(
  {api, dialogs}: DialogParts,
  deviceId: string,
): Promise<void> {
  const companies = await api.getCompanyList();
  dialogs.openSearchDialog({titleKey: COMPANY, items: companies, deviceId});
}

async function openSiteDialog(
  {api, dialogs}: DialogParts,
  companyName: string,
  deviceId: string,
): Promise<void> {
  const sites = await api.getSiteList(companyName);
  dialogs.openSearchDialog({
    titleKey: SITE,
    items: sites,
    deviceId,
    companyName,
  });
}

/** A registration under way for one device: its identifier to come, and the flow that goes on with it. */
interface Registration {
  answer: Promise<string | null>;
  /** The latest flow of that device; an earlier one stops at its next step. */
  owner: object;
}

/**
 * The flow of device-info packets; it keeps what a lost 'set id' leaves behind, and the
 * registrations under way.
 */
export class RegistrationFlow {
  private readonly pendingIdentifiers = new PendingIdentifiers();
  /** By the device's remote identifier. */
  private readonly registrations = new Map<string, Registration>();
  /** Set while a device holds no identifier because its 'set id' was lost; the home screen shows it. */
  readonly unfinishedRegistration =
    new Observable<UnfinishedRegistration | null>(null);

  constructor(private readonly parts: RegistrationParts) {
    detach(this.restoreUnfinished(), 'restoring the unfinished registration');
  }

  /** The notice of an earlier run of the app, unless this run has changed it meanwhile. */
  private async restoreUnfinished(): Promise<void> {
    const version = this.unfinishedRegistration.version;
    const kept = await this.pendingIdentifiers.unfinished();
    if (kept && this.unfinishedRegistration.version === version) {
      this.unfinishedRegistration.value = kept;
    }
  }

  /** One device-info packet, up to the dialog it opens or the end it reaches. */
  async run(packet: readonly number[]): Promise<void> {
    const identity = readIdentity(packet);
    await this.recordIdentity(identity);
    await this.setClock();
    if (isUnregistered(identity.identifier)) {
      await this.register(identity);
    } else {
      await this.checkKnownDevice(identity.identifier);
    }
  }

  private async recordIdentity(identity: DeviceIdentity): Promise<void> {
    const {identifier, hwVersion, swVersion} = identity;
    await this.parts.ble.setDeviceInfo(identifier, hwVersion, swVersion);
    log(`_result 값 : : : : ${identity.text}`); // fixed by contract
  }

  private setClock(): Promise<boolean> {
    return this.send(clockCommand(new Date()));
  }

  private send(command: string): Promise<boolean> {
    return new BleComm(this.parts.ble).sendString(command);
  }

  /** The device the packet came from: its handle's remote identifier (its BLE address). */
  private deviceOfLink(): string | null {
    return (
      this.parts.ble.linkedRemoteId ?? this.parts.ble.bleModel.value.bleAddress
    );
  }

  /** The device has an identifier of its own: nothing waits for it; where does it belong? */
  private async checkKnownDevice(identifier: string): Promise<void> {
    const bleAddress = this.deviceOfLink();
    await this.pendingIdentifiers.forget(bleAddress);
    await this.clearUnfinished(bleAddress);
    const result = await this.parts.api.getSiteInfo(identifier);
    await this.checkSiteInfo(result, identifier);
  }

  /**
   * An identifier for an unregistered device, written back, then the company dialog. One
   * registration per device at a time: an "XXX" that comes while one is under way (the
   * device reconnected) takes it over. It waits for that post's answer, then goes on as
   * for a lost 'set id'; the earlier flow stops at its next step, so one 'set id' and one
   * dialog follow the one post.
   */
  private async register(identity: DeviceIdentity): Promise<void> {
    const bleAddress = this.deviceOfLink();
    const turn = {};
    const underWay =
      bleAddress === null ? undefined : this.registrations.get(bleAddress);
    let registration: Registration;
    if (underWay) {
      underWay.owner = turn;
      registration = underWay;
      log(
        `The registration of ${bleAddress} is under way: waiting for its answer instead of posting again.`,
      );
    } else {
      registration = {
        owner: turn,
        answer: this.recallPending(bleAddress).then(
          kept => kept ?? this.post(bleAddress),
        ),
      };
      if (bleAddress !== null) {
        this.registrations.set(bleAddress, registration);
      }
    }
    const current = () => registration.owner === turn;
    try {
      let newId = await registration.answer;
      if (newId === null && underWay && current()) {
        // The post it waited for gave nothing: this "XXX" registers on its own.
        registration.answer = this.post(bleAddress);
        newId = await registration.answer;
      }
      if (newId === null || !current()) {
        return;
      }
      if (underWay) {
        log(
          `Sending ${newId} to ${bleAddress}: the answer of the registration under way.`,
        );
      }
      if (!(await this.writeIdentifier(newId, bleAddress)) || !current()) {
        return;
      }
      await pause(NEW_ID_PAUSE_MS);
      if (!current()) {
        return;
      }
      const {hwVersion, swVersion} = identity;
      await this.parts.ble.setDeviceInfo(newId, hwVersion, swVersion);
      await openCompanyDialog(this.parts, newId);
    } finally {
      if (current() && bleAddress !== null) {
        this.registrations.delete(bleAddress);
      }
    }
  }

  /**
   * An identifier the server gave this device before, whose 'set id' never arrived, is
   * sent again: posting anew would leave the server two records for one device.
   */
  private async recallPending(
    bleAddress: string | null,
  ): Promise<string | null> {
    const kept = await this.pendingIdentifiers.recall(bleAddress);
    if (kept !== null) {
      log(
        `Sending ${kept} again to ${bleAddress}: the server assigned it earlier and the device has not confirmed it.`,
      );
    }
    return kept;
  }

  /** The identifier in this post's answer (never an earlier one's), kept until the device has it. */
  private async post(bleAddress: string | null): Promise<string | null> {
    const response = await this.parts.api.postDeviceData();
    if (!response) {
      return null;
    }
    const newId = assignedIdentifier(response.body);
    if (newId !== null) {
      await this.pendingIdentifiers.remember(bleAddress, newId);
    }
    return newId;
  }

  /** False when 'set id' did not reach the device, which is then marked unfinished. */
  private async writeIdentifier(
    newId: string,
    bleAddress: string | null,
  ): Promise<boolean> {
    if (await this.send(identifierCommand(newId))) {
      await this.clearUnfinished(bleAddress);
      return true;
    }
    // The device still has no identifier: a company chosen now would go to a record
    // it does not know it has.
    log(
      `"set id ${newId}" did not reach the device: reconnect it to finish its registration.`,
    );
    const unfinished = {
      bleAddress,
      identifier: newId,
      sensor: bleAddress === null ? '' : sensorName(bleAddress),
    };
    this.unfinishedRegistration.value = unfinished;
    await this.pendingIdentifiers.keepUnfinished(unfinished);
    return false;
  }

  private async clearUnfinished(bleAddress: string | null): Promise<void> {
    if (this.unfinishedRegistration.value?.bleAddress === bleAddress) {
      this.unfinishedRegistration.value = null;
    }
    await this.pendingIdentifiers.forgetUnfinished(bleAddress);
  }

  /** Opens the dialog for what the site check found missing: the company, or the site. */
  async checkSiteInfo(
    result: Array<string | null>,
    deviceId: string,
  ): Promise<void> {
    const [company, site] = result;
    log(`현장정보 체크 status : ${company ?? 'null'}`); // fixed by contract
    if (company === SITE_CHECK_ERROR) {
      log('Error occurred, no dialog shown.'); // fixed by contract
      return;
    }
    if (company === undefined || company === null || company === NO_DEVICE) {
      await openCompanyDialog(this.parts, deviceId);
      return;
    }
    if (site === SITE_NULL) {
      await openSiteDialog(this.parts, company, deviceId);
    } else if (site !== undefined && site !== null) {
      log(`Company: ${company}, Site: ${site}`); // fixed by contract
    }
  }
}

/**
 * The selection dialog's confirmed choice: the server requests in order, each awaited, and
 * a fresh home screen. ApiController is looked up now, so the dialog holds no controller.
 */
export async function confirmChoice(
  props: SearchDialogProps,
  name: string,
  dialogs: SearchDialogOpener,
): Promise<void> {
  const api = find(ApiController);
  if (props.titleKey === COMPANY) {
    await confirmCompany({api, dialogs}, name, props.deviceId);
    return;
  }
  const companyName = props.companyName;
  if (companyName === undefined || companyName === null) {
    return;
  }
  await confirmSite(api, companyName, name, props.deviceId);
}

async function confirmCompany(
  parts: DialogParts,
  company: string,
  deviceId: string,
): Promise<void> {
  await parts.api.putCompany(company);
  resetHome();
  await openSiteDialog(parts, company, deviceId);
}

async function confirmSite(
  api: ApiController,
  company: string,
  site: string,
  deviceId: string,
): Promise<void> {
  await api.putSite(company, site);
  await api.putDeviceSite(deviceId, company, site);
  resetHome();
}

/** Every screen and dialog closes; a new home screen is the only one. Not waited for. */
function resetHome(): void {
  platform().navigation.resetTo(HOME);
}
