// Moved to testkit/mosquitto.ts; the uplink tests import it from here until they move.
export * from '../../testkit/mosquitto';
