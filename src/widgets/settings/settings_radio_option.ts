/** One choice of a settings radio group: plain data, readable without the widgets. */
export class SettingsRadioOption<T> {
  constructor(
    readonly value: T,
    readonly title: string,
    readonly subtitle: string | null = null,
  ) {}
}
