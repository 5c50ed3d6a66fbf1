/** One row of the sport type table; `id` is what a track row stores in its `type` column. */
export class SportTypeConfig {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly nameEn: string,
    readonly iconPath: string,
  ) {}
}

const unknownName = '未知';
const fallbackIcon = 'assets/images/guiji_hui.webp';
const cyclingIcon = 'assets/images/guiji_motuo.webp';
const hikingIcon = 'assets/images/guiji_tubu.webp';
const genericIcon = 'assets/images/guiji_guiji.webp';

const table: readonly SportTypeConfig[] = [
  new SportTypeConfig(1, '骑行', 'Cycling', cyclingIcon),
  new SportTypeConfig(2, '跑步', 'Running', 'assets/images/guiji_paobu.webp'),
  new SportTypeConfig(3, '徒步', 'Hiking', hikingIcon),
  new SportTypeConfig(4, '散步', 'Walking', hikingIcon),
  new SportTypeConfig(5, '登山', 'Climbing', hikingIcon),
  new SportTypeConfig(6, '滑雪', 'Skiing', hikingIcon),
  new SportTypeConfig(7, '游泳', 'Swimming', genericIcon),
  new SportTypeConfig(8, '轮滑', 'Skating', genericIcon),
  new SportTypeConfig(9, '飞行', 'Flying', genericIcon),
  new SportTypeConfig(10, '驾车', 'Driving', genericIcon),
  new SportTypeConfig(11, '其它', 'Other', fallbackIcon),
];

// Walking (4) is left out of the choice dialog: hiking covers it.
const commonIds = [3, 5, 2, 1, 6, 7, 8, 10, 9, 11];
const slowIds = new Set([2, 3, 4, 5, 6, 7, 8, 11]);

export class SportTypeConfigs {
  static readonly all: readonly SportTypeConfig[] = table;

  static readonly commonSportTypes: readonly SportTypeConfig[] = commonIds.map((id) =>
    table.find((row) => row.id === id)!,
  );

  static byId(id: number): SportTypeConfig | undefined {
    return table.find((row) => row.id === id);
  }

  static getName(id: number): string {
    return SportTypeConfigs.byId(id)?.name ?? unknownName;
  }

  static getTrackIconPath(id: number): string {
    return SportTypeConfigs.byId(id)?.iconPath ?? fallbackIcon;
  }

  /**
   * The word a track file gives a sport (GPX `type`, the KML and GeoJSON `type` entry):
   * its English name in lower case, as watch makers write theirs ("running"); null for an
   * unknown number.
   */
  static fileWord(id: number): string | null {
    return SportTypeConfigs.byId(id)?.nameEn.toLowerCase() ?? null;
  }

  /** The sport type a file's word names (an English name in any case, or a Chinese name); null for any other. */
  static fromText(text: string): number | null {
    const word = text.trim().toLowerCase();
    if (word.length === 0) return null;
    return table.find((row) => row.nameEn.toLowerCase() === word || row.name === word)?.id ?? null;
  }

  /** Slow sports get their climb from points sampled every 50 m when no calibrated elevation exists. */
  static isSlowSportType(id: number): boolean {
    return slowIds.has(id);
  }
}

const maxSpeedMps: Readonly<Record<number, number>> = {
  1: 30,
  2: 12,
  4: 5,
  6: 40,
  7: 5,
  8: 20,
  9: 300,
  10: 60,
  11: 25,
};

/** Plausible top speed of a sport in m/s; hiking, climbing and unknown sports share the walking-pace default. */
export function sportMaxSpeedMps(sportType: number | null | undefined): number {
  if (sportType === null || sportType === undefined) return 6;
  return maxSpeedMps[sportType] ?? 6;
}
