import {BleController} from '../controllers/ble_controller';
import {platform} from '../platform';
import {errorText, log} from '../platform/log';
import {find} from '../platform/registry';
import {StringHelper} from './string_helper';

/** Writes text commands to the connected device's TX characteristic. Never fails. */
export class BleComm {
  async sendString(text: string): Promise<void> {
    log('sendString is working');
    const bytes = StringHelper.ConvertStringToIntList(text);
    await this.sendPacket(bytes);
    log('sendPacket was worked ');
  }

  async sendPacket(bytes: number[]): Promise<void> {
    try {
      log(`[${bytes.join(', ')}]`);
      const tx = find(BleController).bleModel.value.txCharacteristic;
      log(`글로벌 캐리터리스틱 : ${tx ? tx.toString() : 'null'}`);
      log('sendPacket is working2');
      if (!tx) {
        throw new Error(
          'No TX characteristic recorded: no device is connected, so the command was not sent.',
        );
      }
      await platform().ble.write(tx, bytes);
    } catch (error) {
      log(`Error: ${errorText(error)}`);
    }
  }
}
