/** Kind of a track, stored as `value` in the track row. */
export class TrackType {
  static readonly realActivity = new TrackType(
    'realActivity',
    0,
    '真实运动轨迹',
    'assets/icons/track_real.png',
  );
  static readonly imported = new TrackType('imported', 1, '导入轨迹', 'assets/icons/track_imported.png');
  static readonly planned = new TrackType('planned', 2, '规划轨迹', 'assets/icons/track_planned.png');

  static readonly values: readonly TrackType[] = [
    TrackType.realActivity,
    TrackType.imported,
    TrackType.planned,
  ];

  private constructor(
    readonly name: 'realActivity' | 'imported' | 'planned',
    readonly value: number,
    readonly label: string,
    readonly iconPath: string,
  ) {}

  get index(): number {
    return this.value;
  }

  /** Unknown stored values fall back to a real activity, the kind every old row had. */
  static fromValue(value: number): TrackType {
    return TrackType.values.find((t) => t.value === value) ?? TrackType.realActivity;
  }

  /** Only tracks the user actually moved along count in the statistics. */
  get includeInStats(): boolean {
    return this === TrackType.realActivity;
  }

  toString(): string {
    return `TrackType.${this.name}`;
  }
}
