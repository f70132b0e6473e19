// The server operations: one request each, results as the registration flow and the
// company and site dialog expect them.
import {errorText, log} from '../platform/log';
import {Observable} from '../platform/observable';
import {Controller, find, put} from '../platform/registry';
import {BleController} from './ble_controller';
import {GetApiConnect, textForm, type HttpResponse} from './getApi_connect';

export const LIST_LOAD_FAILED = 'Failed to load company data';

/** The "type" of every device this app registers; fixed by contract (the server's records). */
export const DEVICE_TYPE = 2;
/** The query of both company paths: two bare words; fixed by contract (the server's routes). */
export const COMPANY_QUERY = '?ko&1';

// The site check's marker words; the registration flow branches on them.
/** The server does not know the device, or gave no answer. */
export const NO_DEVICE = 'noDevice';
/** The server's answer was unreadable. */
export const SITE_CHECK_ERROR = 'error';
/** The device has no site (second element, after the company). */
export const SITE_NULL = 'siteNull';

/** The device-registration body, members in the order the server reads them. */
export interface DeviceBody {
  id: string | null;
  type: typeof DEVICE_TYPE;
  hw: string | null;
  sw: string | null;
  ble: string | null;
}

/**
 * One path segment: UTF-8, every byte except the unreserved A-Z a-z 0-9 - . _ ~ as %XX,
 * so no name can add a segment, start a query or a fragment.
 */
export function encodeSegment(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const unreserved =
      (byte >= 0x41 && byte <= 0x5a) || // A-Z
      (byte >= 0x61 && byte <= 0x7a) || // a-z
      (byte >= 0x30 && byte <= 0x39) || // 0-9
      byte === 0x2d || // -
      byte === 0x2e || // .
      byte === 0x5f || // _
      byte === 0x7e; // ~
    out += unreserved
      ? String.fromCharCode(byte)
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ApiController extends Controller {
  readonly getApiConnect: GetApiConnect;
  readonly bleController: BleController;
  /** The response of the last completed registration post; null until the first. */
  readonly postResponse = new Observable<HttpResponse | null>(null);

  /** Without parts, it registers its own GetApiConnect and looks up the BLE controller. */
  constructor(
    parts: {getApiConnect: GetApiConnect; bleController: BleController} = {
      getApiConnect: put(new GetApiConnect()),
      bleController: find(BleController),
    },
  ) {
    super();
    this.getApiConnect = parts.getApiConnect;
    this.bleController = parts.bleController;
  }

  getCompanyList(): Promise<string[]> {
    return this.getNameList(`/api/qx/company${COMPANY_QUERY}`, 'com');
  }

  getSiteList(company: string): Promise<string[]> {
    return this.getNameList(`/api/qx/site/${encodeSegment(company)}`, 'site');
  }

  private async getNameList(
    path: string,
    member: 'com' | 'site',
  ): Promise<string[]> {
    const response = await this.getApiConnect.getVoid(path);
    if (response.statusCode !== 200) {
      throw new Error(LIST_LOAD_FAILED);
    }
    try {
      const parsed: unknown = JSON.parse(response.bodyString ?? '');
      if (!Array.isArray(parsed)) {
        throw new TypeError(
          `expected a JSON array of objects, got ${describe(parsed)}`,
        );
      }
      return parsed.map((element: unknown, index) => {
        if (!isPlainObject(element)) {
          throw new TypeError(
            `element ${index} is ${describe(element)}, not an object`,
          );
        }
        return textForm(element[member]);
      });
    } catch (error) {
      log(errorText(error));
      return [];
    }
  }

  /**
   * ["noDevice"] when the server does not know the device (or gave no answer), ["error"]
   * when its answer is unreadable, otherwise [company or null, site or "siteNull"].
   */
  async getSiteInfo(deviceId: string): Promise<Array<string | null>> {
    const response = await this.getApiConnect.getVoid(
      `/api/qx/device/site/${encodeSegment(deviceId)}`,
    );
    if (response.statusCode !== 200) {
      log('디바이스 등록 안됨.');
      return [NO_DEVICE];
    }
    try {
      const body = response.body;
      if (!isPlainObject(body)) {
        throw new TypeError(`expected a JSON object, got ${describe(body)}`);
      }
      const com = textOrNull(body, 'com');
      const site = textOrNull(body, 'site');
      return [com, site ?? SITE_NULL];
    } catch (error) {
      log(`에러 메시지: ${errorText(error)}`);
      return [SITE_CHECK_ERROR];
    }
  }

  /**
   * Registers the device of the link record. Gives the response this post stored in
   * postResponse, or null when it stored none, so a caller never mistakes an earlier one.
   */
  async postDeviceData(): Promise<HttpResponse | null> {
    let stored: HttpResponse | null = null;
    try {
      const record = this.bleController.bleModel.value;
      const body: DeviceBody = {
        id: record.deviceId,
        type: DEVICE_TYPE,
        hw: record.hwVersion,
        sw: record.swVersion,
        ble: record.bleAddress,
      };
      log(`Sending device data: ${textForm(body)}`);
      const response = await this.getApiConnect.postVoid({...body});
      this.postResponse.value = response;
      stored = response;
      log(`Post response: ${textForm(response.body)}`);
    } catch (error) {
      log(`Error in postDeviceData: ${errorText(error)}`);
    }
    return stored;
  }

  // The three create/assign calls stay GETs with all data in the path, as the server
  // expects. A refusal is not an error for the dialog (the name may simply exist), so they
  // only log; the boolean (true on 200) is for callers that want to know.

  async putCompany(company: string): Promise<boolean> {
    const response = await this.getApiConnect.getVoid(
      `/api/qx/company/${encodeSegment(company)}${COMPANY_QUERY}`,
    );
    return this.logCreated(response, company);
  }

  async putSite(company: string, site: string): Promise<boolean> {
    const response = await this.getApiConnect.getVoid(
      `/api/qx/site/${encodeSegment(company)}/${encodeSegment(site)}`,
    );
    return this.logCreated(response, company);
  }

  async putDeviceSite(
    deviceId: string,
    company: string,
    site: string,
  ): Promise<boolean> {
    log(`putDeviceSite() 호출됨, device Id : ${deviceId}, siteName : ${site}`);
    const response = await this.getApiConnect.getVoid(
      `/api/qx/device/site/${encodeSegment(deviceId)}/${encodeSegment(
        company,
      )}/${encodeSegment(site)}`,
    );
    if (response.statusCode === 200) {
      log(`디바이스 현장 정보 설정 완료 : ${deviceId} - ${site}`);
      return true;
    }
    log(`디바이스 등록 실패 ${textForm(response.body)}`);
    return false;
  }

  private logCreated(response: HttpResponse, company: string): boolean {
    if (response.statusCode === 200) {
      log(`${company} 등록 완료`);
      return true;
    }
    log('기존 회사명 존재');
    return false;
  }
}

function textOrNull(
  body: Record<string, unknown>,
  member: string,
): string | null {
  const value = body[member];
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== 'string') {
    throw new TypeError(`"${member}" is ${describe(value)}, not a text`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) {
    return 'nothing';
  }
  if (Array.isArray(value)) {
    return 'an array';
  }
  return typeof value === 'string' ? 'a text' : `a ${typeof value}`;
}
