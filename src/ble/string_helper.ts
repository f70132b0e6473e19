// Command text to bytes, as the sensor firmware expects: each UTF-16 code unit as
// lowercase hex without leading zeros, the joined digits read back two at a time.
export class StringHelper {
  static ConvertStringToHexaString(text: string): string {
    let digits = '';
    for (let i = 0; i < text.length; i++) {
      digits += text.charCodeAt(i).toString(16);
    }
    return digits;
  }

  /** A single digit left over at the end is dropped. */
  static ConvertHexaStringToIntList(digits: string): number[] {
    const bytes: number[] = [];
    for (let i = 0; i + 1 < digits.length; i += 2) {
      bytes.push(parseInt(digits.slice(i, i + 2), 16));
    }
    return bytes;
  }

  static ConvertStringToIntList(text: string): number[] {
    return StringHelper.ConvertHexaStringToIntList(
      StringHelper.ConvertStringToHexaString(text),
    );
  }
}
