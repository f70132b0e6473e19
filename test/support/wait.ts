// Moved to testkit/poll.ts, which the journeys and benchmarks share; the uplink tests
// import it from here until they move.
export {waitUntil} from '../../testkit/poll';
