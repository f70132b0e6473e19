// What the preview's REST server knows at start, matching the virtual sensors in the page:
// the sensor without a site and the fully assigned one are registered; the "XXX" sensor
// is not.
import {
  DEFAULT_ASSIGNED_ID,
  DEFAULT_NO_SITE_ID,
} from '../src/platform/sim/sensorFixtures';
import type {RestSeed} from './restServer';

export const PREVIEW_SEED: RestSeed = {
  companies: [
    {name: 'Hanbit Construction', sites: ['Gangnam Tower', 'Incheon Bridge']},
    {name: 'Seoul Metro Works', sites: ['Line 9 Extension']},
    {name: '대한건설', sites: ['부산 신항']},
  ],
  devices: [
    {id: DEFAULT_NO_SITE_ID, company: 'Seoul Metro Works', site: null},
    {
      id: DEFAULT_ASSIGNED_ID,
      company: 'Hanbit Construction',
      site: 'Gangnam Tower',
    },
  ],
};
