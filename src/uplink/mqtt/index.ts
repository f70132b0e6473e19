export {
  MqttClient,
  MqttConnectionStatus,
  MqttUnreachableError,
  MAX_MESSAGE_ID,
} from './client';
export type {DisconnectionOrigin, MqttConnectionState} from './client';
export {
  encodeConnect,
  connectFlags,
  MQTT_3_1,
  MQTT_3_1_1,
} from './connectPacket';
export type {ConnectMessage, MqttProtocol} from './connectPacket';
export {
  BrokerPacketReader,
  DISCONNECT,
  MqttProtocolError,
  PINGREQ,
  encodePublish,
  encodeTopic,
} from './packets';
export type {BrokerPacket, EncodedTopic} from './packets';
export {
  DEFAULT_MQTT_TIMINGS,
  mqttTimings,
  overrideMqttTimingsForTests,
  resetMqttTimings,
} from './timings';
export type {MqttTimings} from './timings';
