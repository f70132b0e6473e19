// Which road this bundle runs: the app's own, or (K4_BENCH_ROAD=conventional, through the
// benchmark's Metro config) the same road with the conventional byte codecs.
export const ROAD: 'app' | 'conventional' = 'app';
