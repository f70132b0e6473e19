// The registration's trouble with the server, for the status line: a flow during which a
// registration post or a company or site lookup got no answer or a 5xx marks its sensor,
// until a later flow of that sensor (on its next device-info packet) gets through.
import {Observable} from '../platform/observable';
import {COMPANY_QUERY} from './api_controller';
import {DEVICE_PATH, type ServerAnswer} from './getApi_connect';

/** The request that failed: the registration post, the site check, the two name lists. */
export type RegistrationStep = 'post' | 'site' | 'companies' | 'sites';

export interface RegistrationTrouble {
  /** The sensor's name, or its BLE address. */
  sensor: string;
  bleAddress: string | null;
  step: RegistrationStep;
  /** The request, as "GET /api/…". */
  request: string;
  /** null: no answer (not reachable, timed out). */
  statusCode: number | null;
}

const SITE_CHECK_PATH = `${DEVICE_PATH}/site/`;
const COMPANY_LIST_PATH = `/api/qx/company${COMPANY_QUERY}`;
const SITE_LIST_PATH = '/api/qx/site/';

function stepOf(answer: ServerAnswer): RegistrationStep | undefined {
  if (answer.method === 'POST') {
    return 'post';
  }
  if (answer.path.startsWith(SITE_CHECK_PATH)) {
    return 'site';
  }
  if (answer.path === COMPANY_LIST_PATH) {
    return 'companies';
  }
  return answer.path.startsWith(SITE_LIST_PATH) ? 'sites' : undefined;
}

/** No status (no connection, a bound ran out) or a server error; a 4xx is the server's word. */
export function isServerTrouble(statusCode: number | null): boolean {
  return statusCode === null || statusCode >= 500;
}

export class RegistrationTroubleWatch {
  readonly trouble = new Observable<RegistrationTrouble | null>(null);

  constructor(private readonly answers: Observable<ServerAnswer | null>) {}

  /**
   * Runs one registration flow of the sensor at `bleAddress`. Its first failed request
   * becomes the trouble; a flow that ends without error and without one clears that
   * sensor's. The flow's own outcome passes through unchanged.
   */
  async during<T>(
    sensor: {name: string; bleAddress: string | null},
    flow: () => Promise<T>,
  ): Promise<T> {
    let failed: RegistrationTrouble | undefined;
    const stop = this.answers.subscribe(answer => {
      const step = answer && stepOf(answer);
      if (!failed && step && isServerTrouble(answer.statusCode)) {
        failed = {
          sensor: sensor.name,
          bleAddress: sensor.bleAddress,
          step,
          request: `${answer.method} ${answer.path}`,
          statusCode: answer.statusCode,
        };
      }
    });
    let result: T;
    try {
      result = await flow();
    } finally {
      stop();
      if (failed) {
        this.trouble.value = failed;
      }
    }
    if (this.trouble.value?.bleAddress === sensor.bleAddress && !failed) {
      this.trouble.value = null;
    }
    return result;
  }
}
