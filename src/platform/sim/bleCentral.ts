// PLACEHOLDER — replaced by the simulated central and virtual sensor device.
import type {BleCentral} from '../ports';

export class SimBleCentral implements Partial<BleCentral> {}
