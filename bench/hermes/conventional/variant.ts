// Stands for ../variant.ts in the conventional bundle.
export const ROAD: 'app' | 'conventional' = 'conventional';
