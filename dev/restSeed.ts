// What the REST simulator knows at start: its shape, and the check of a seed read from a
// file.

export interface SeedDevice {
  id: string;
  type?: number | null;
  hw?: string | null;
  sw?: string | null;
  ble?: string | null;
  company?: string | null;
  site?: string | null;
}

export interface RestSeed {
  /** Companies in list order, each with its sites in order. */
  companies?: Array<{name: string; sites?: string[]}>;
  devices?: SeedDevice[];
}

const DEVICE_TEXT_FIELDS = ['hw', 'sw', 'ble', 'company', 'site'] as const;

/**
 * A seed read from a file, checked member by member so that a mistake names the entry at
 * fault instead of surfacing later as a broken register.
 */
export function parseSeed(value: unknown): RestSeed {
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
  const fail = (what: string): never => {
    throw new Error(`Seed: ${what}`);
  };
  if (!isObject(value)) {
    fail('expected a JSON object with "companies" and/or "devices"');
  }
  const seed = value as Record<string, unknown>;
  for (const key of Object.keys(seed)) {
    if (key !== 'companies' && key !== 'devices') {
      fail(`unknown member "${key}"; only "companies" and "devices" are read`);
    }
  }
  const listOf = (key: string): unknown[] => {
    const list = seed[key] ?? [];
    return Array.isArray(list) ? list : fail(`"${key}" must be a list`);
  };
  const companies = listOf('companies').map((company, i) => {
    if (!isObject(company) || !isText(company.name)) {
      return fail(`companies[${i}] needs a "name" that is a non-empty text`);
    }
    const sites = company.sites ?? [];
    if (!Array.isArray(sites) || !sites.every(isText)) {
      return fail(`companies[${i}].sites must be a list of non-empty texts`);
    }
    return {name: company.name, sites: sites as string[]};
  });
  const devices = listOf('devices').map((device, i) => {
    if (!isObject(device) || !isText(device.id)) {
      return fail(`devices[${i}] needs an "id" that is a non-empty text`);
    }
    for (const field of DEVICE_TEXT_FIELDS) {
      const member = device[field];
      if (
        member !== undefined &&
        member !== null &&
        typeof member !== 'string'
      ) {
        fail(`devices[${i}].${field} must be a text or null`);
      }
    }
    if (
      device.type !== undefined &&
      device.type !== null &&
      typeof device.type !== 'number'
    ) {
      fail(`devices[${i}].type must be a number or null`);
    }
    return device as Partial<SeedDevice> & {id: string};
  });
  return {companies, devices};
}
