// The REST simulator's register: companies with their sites in order, and devices with
// their company and site. No HTTP here; the route table turns outcomes into answers.
import type {RestSeed} from './restSeed';

export interface DeviceRecord {
  id: string;
  type: number | null;
  hw: string | null;
  sw: string | null;
  ble: string | null;
  company: string | null;
  site: string | null;
}

/** What a registration sends besides the identifier. */
export type DeviceDetails = Pick<DeviceRecord, 'type' | 'hw' | 'sw' | 'ble'>;

/** The identifier a device reports before it has one of its own. */
export const UNREGISTERED_ID = 'XXX';

export class RestRegister {
  /** Companies by name (in list order), each with its sites in order. */
  readonly companies = new Map<string, string[]>();
  readonly devices = new Map<string, DeviceRecord>();
  private nextDeviceNumber = 1;

  seed(data: RestSeed): void {
    for (const company of data.companies ?? []) {
      const sites = this.companies.get(company.name) ?? [];
      for (const site of company.sites ?? []) {
        if (!sites.includes(site)) {
          sites.push(site);
        }
      }
      this.companies.set(company.name, sites);
    }
    for (const device of data.devices ?? []) {
      this.devices.set(device.id, {
        type: 2,
        hw: null,
        sw: null,
        ble: null,
        company: null,
        site: null,
        ...device,
      });
    }
  }

  /**
   * Records a device and returns its identifier: a new one for the unregistered marker.
   * A known device keeps its company and site.
   */
  register(id: string, details: DeviceDetails): string {
    const assigned = id === UNREGISTERED_ID ? this.newDeviceId() : id;
    const known = this.devices.get(assigned);
    this.devices.set(assigned, {
      id: assigned,
      company: null,
      site: null,
      ...known,
      ...details,
    });
    return assigned;
  }

  /** False when the company exists already. */
  addCompany(company: string): boolean {
    if (this.companies.has(company)) {
      return false;
    }
    this.companies.set(company, []);
    return true;
  }

  addSite(company: string, site: string): 'added' | 'noCompany' | 'exists' {
    const sites = this.companies.get(company);
    if (!sites) {
      return 'noCompany';
    }
    if (sites.includes(site)) {
      return 'exists';
    }
    sites.push(site);
    return 'added';
  }

  assignSite(
    id: string,
    company: string,
    site: string,
  ): 'assigned' | 'noDevice' | 'noSite' {
    const device = this.devices.get(id);
    if (!device) {
      return 'noDevice';
    }
    if (!this.companies.get(company)?.includes(site)) {
      return 'noSite';
    }
    device.company = company;
    device.site = site;
    return 'assigned';
  }

  private newDeviceId(): string {
    let id: string;
    do {
      id = `D-${this.nextDeviceNumber++}`;
    } while (this.devices.has(id));
    return id;
  }
}
