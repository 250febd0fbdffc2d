/** The bytes of a rendered PNG image (a wallpaper poster, an exported card). */
export class CardPng {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    Object.freeze(this);
  }
}
