export class SunSample {
  constructor(
    readonly time: Date,
    /** Degrees above the horizon. */
    readonly altitude: number,
  ) {}
}

/** The sun on one local calendar day at one place; a time is null when the event does not happen that day. */
export class SolarInfo {
  constructor(
    fields: {
      sunrise?: Date | null;
      sunset?: Date | null;
      transit?: Date | null;
      civilDawn?: Date | null;
      civilDusk?: Date | null;
      nauticalDawn?: Date | null;
      nauticalDusk?: Date | null;
      astronomicalDawn?: Date | null;
      astronomicalDusk?: Date | null;
      goldenHourMorningEnd?: Date | null;
      goldenHourEveningStart?: Date | null;
      altitudeNow?: number | null;
      azimuthNow?: number | null;
      samples?: readonly SunSample[];
      polarDay?: boolean;
      polarNight?: boolean;
    } = {},
  ) {
    this.sunrise = fields.sunrise ?? null;
    this.sunset = fields.sunset ?? null;
    this.transit = fields.transit ?? null;
    this.civilDawn = fields.civilDawn ?? null;
    this.civilDusk = fields.civilDusk ?? null;
    this.nauticalDawn = fields.nauticalDawn ?? null;
    this.nauticalDusk = fields.nauticalDusk ?? null;
    this.astronomicalDawn = fields.astronomicalDawn ?? null;
    this.astronomicalDusk = fields.astronomicalDusk ?? null;
    this.goldenHourMorningEnd = fields.goldenHourMorningEnd ?? null;
    this.goldenHourEveningStart = fields.goldenHourEveningStart ?? null;
    this.altitudeNow = fields.altitudeNow ?? null;
    this.azimuthNow = fields.azimuthNow ?? null;
    this.samples = fields.samples ?? [];
    this.polarDay = fields.polarDay ?? false;
    this.polarNight = fields.polarNight ?? false;
  }

  readonly sunrise: Date | null;
  readonly sunset: Date | null;
  readonly transit: Date | null;
  readonly civilDawn: Date | null;
  readonly civilDusk: Date | null;
  readonly nauticalDawn: Date | null;
  readonly nauticalDusk: Date | null;
  readonly astronomicalDawn: Date | null;
  readonly astronomicalDusk: Date | null;
  readonly goldenHourMorningEnd: Date | null;
  readonly goldenHourEveningStart: Date | null;
  readonly altitudeNow: number | null;
  readonly azimuthNow: number | null;
  /** One every 15 minutes from local midnight through the next midnight (97). */
  readonly samples: readonly SunSample[];
  readonly polarDay: boolean;
  readonly polarNight: boolean;

  /** Polar day/night from the day's rise, set and samples: only a day without either event can be polar. */
  static polarFlags(
    sunrise: Date | null,
    sunset: Date | null,
    samples: readonly SunSample[],
  ): { polarDay: boolean; polarNight: boolean } {
    if (sunrise !== null || sunset !== null) return { polarDay: false, polarNight: false };
    const anyAbove = samples.some((s) => s.altitude > 0);
    return { polarDay: anyAbove, polarNight: !anyAbove };
  }
}

/** The moon on one local calendar day. */
export class LunarInfo {
  constructor(
    fields: {
      illumination?: number | null;
      phaseName?: string | null;
      phaseAngle?: number | null;
      brightLimbAngle?: number | null;
      moonrise?: Date | null;
      moonset?: Date | null;
      alwaysUp?: boolean;
      alwaysDown?: boolean;
      altitudeNow?: number | null;
      azimuthNow?: number | null;
      distanceKm?: number | null;
    } = {},
  ) {
    this.illumination = fields.illumination ?? null;
    this.phaseName = fields.phaseName ?? null;
    this.phaseAngle = fields.phaseAngle ?? null;
    this.brightLimbAngle = fields.brightLimbAngle ?? null;
    this.moonrise = fields.moonrise ?? null;
    this.moonset = fields.moonset ?? null;
    this.alwaysUp = fields.alwaysUp ?? false;
    this.alwaysDown = fields.alwaysDown ?? false;
    this.altitudeNow = fields.altitudeNow ?? null;
    this.azimuthNow = fields.azimuthNow ?? null;
    this.distanceKm = fields.distanceKm ?? null;
  }

  /** Illuminated fraction 0..1 at local noon. */
  readonly illumination: number | null;
  readonly phaseName: string | null;
  /** Moon's ecliptic longitude minus the sun's, 0..360 degrees, at local noon. */
  readonly phaseAngle: number | null;
  readonly brightLimbAngle: number | null;
  readonly moonrise: Date | null;
  readonly moonset: Date | null;
  readonly alwaysUp: boolean;
  readonly alwaysDown: boolean;
  readonly altitudeNow: number | null;
  readonly azimuthNow: number | null;
  readonly distanceKm: number | null;

  /** Eight 45° sectors centred on the principal phases. */
  static phaseNameFor(phaseAngle: number): string {
    const a = ((phaseAngle % 360) + 360) % 360;
    if (a < 22.5 || a >= 337.5) return '新月';
    if (a < 67.5) return '娥眉月';
    if (a < 112.5) return '上弦月';
    if (a < 157.5) return '盈凸月';
    if (a < 202.5) return '满月';
    if (a < 247.5) return '亏凸月';
    if (a < 292.5) return '下弦月';
    return '残月';
  }
}

/** The sky data of one local day. */
export class AstroInfo {
  constructor(
    /** The local calendar day, at midnight. */
    readonly date: Date,
    readonly valid: boolean,
    readonly solar: SolarInfo,
    readonly lunar: LunarInfo,
    /** Set only when not valid. */
    readonly error: string | null = null,
  ) {}

  static empty(date: Date, error: string): AstroInfo {
    const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    return new AstroInfo(day, false, new SolarInfo(), new LunarInfo(), error);
  }

  /** Compares local calendar days, so any time of the record's day matches. */
  isSameDisplayDay(other: Date): boolean {
    return (
      other.getFullYear() === this.date.getFullYear() &&
      other.getMonth() === this.date.getMonth() &&
      other.getDate() === this.date.getDate()
    );
  }
}
