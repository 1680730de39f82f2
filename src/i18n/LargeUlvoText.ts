/** Turns a font size into the size drawn, as the device's text-size setting does. */
export interface TextScaler {
  scale(fontSize: number): number;
}

/** The larger-text setting: 15 % on top of whatever the wrapped (device) scaler already does. */
export class LargeUlvoText implements TextScaler {
  static readonly factor = 1.15;

  constructor(readonly wrapped: TextScaler) {
    Object.freeze(this);
  }

  scale(fontSize: number): number {
    return this.wrapped.scale(fontSize) * LargeUlvoText.factor;
  }

  get textScaleFactor(): number {
    return this.scale(14) / 14;
  }

  /** Equal when the wrapped scalers are equal (by their own `equals` when they have one). */
  equals(other: unknown): boolean {
    if (!(other instanceof LargeUlvoText)) return false;
    const mine = this.wrapped as TextScaler & { equals?: (other: unknown) => boolean };
    return typeof mine.equals === "function" ? mine.equals(other.wrapped) : mine === other.wrapped;
  }
}
