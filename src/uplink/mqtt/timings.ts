// How long the session waits. The defaults are the product's; tests shorten them so a
// silent broker does not cost them fifteen seconds.
export interface MqttTimings {
  /** How long one attempt waits for CONNACK, from the start of its TCP connect. */
  connackTimeoutMs: number;
  /** Attempts per connect before it gives up. */
  connectAttempts: number;
  /** PINGREQ period; undefined means the keep-alive period of the client. */
  pingIntervalMs?: number;
}

export const DEFAULT_MQTT_TIMINGS: Readonly<MqttTimings> = Object.freeze({
  connackTimeoutMs: 5000,
  connectAttempts: 3,
});

let current: MqttTimings = {...DEFAULT_MQTT_TIMINGS};

export function mqttTimings(): Readonly<MqttTimings> {
  return current;
}

/** For tests only: shorter waits. Read by each connect, so it applies to existing clients. */
export function overrideMqttTimingsForTests(parts: Partial<MqttTimings>): void {
  current = {...current, ...parts};
}

export function resetMqttTimings(): void {
  current = {...DEFAULT_MQTT_TIMINGS};
}
