import type {BleCharacteristic} from '../platform';
import {errorText, log} from '../platform/log';
import {StringHelper} from './string_helper';

/** Where commands go: the link's TX characteristic, and one write to it. */
export interface CommandWriter {
  /** The characteristic a write would go to now; null without a link. */
  txCharacteristic(): BleCharacteristic | null;
  /** Fails when there is no TX characteristic or the write does not complete. */
  write(bytes: readonly number[]): Promise<void>;
}

/**
 * Writes text commands to the connected device. Never fails: a lost command is logged, and
 * the answer (true when the write completed) lets a caller that cares find out.
 */
export class BleComm {
  constructor(private readonly writer: CommandWriter) {}

  async sendString(text: string): Promise<boolean> {
    log('sendString is working');
    const bytes = StringHelper.ConvertStringToIntList(text);
    const written = await this.sendPacket(bytes);
    log('sendPacket was worked ');
    return written;
  }

  async sendPacket(bytes: number[]): Promise<boolean> {
    try {
      log(`[${bytes.join(', ')}]`);
      const tx = this.writer.txCharacteristic();
      log(`글로벌 캐리터리스틱 : ${tx ? tx.toString() : 'null'}`);
      log('sendPacket is working2');
      await this.writer.write(bytes);
      return true;
    } catch (error) {
      log(`Error: ${errorText(error)}`);
      return false;
    }
  }
}
