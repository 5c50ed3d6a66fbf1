/**
 * Fitness goal and activity level of the local profile. The profile row stores
 * the member's position, so the order of `values` is part of the stored format.
 */

export class FitnessGoal {
  static readonly loseWeight = new FitnessGoal('loseWeight', 0, '减重', '通过运动和饮食控制来减少体重');
  static readonly gainWeight = new FitnessGoal(
    'gainWeight',
    1,
    '增重',
    '通过增加营养摄入和力量训练来增加体重',
  );
  static readonly maintainWeight = new FitnessGoal(
    'maintainWeight',
    2,
    '保持体重',
    '维持当前体重，保持健康状态',
  );
  static readonly buildMuscle = new FitnessGoal('buildMuscle', 3, '增肌', '通过力量训练来增加肌肉量');
  static readonly improveEndurance = new FitnessGoal(
    'improveEndurance',
    4,
    '提高耐力',
    '通过有氧运动来提高心肺功能和耐力',
  );
  static readonly increaseStrength = new FitnessGoal(
    'increaseStrength',
    5,
    '增强力量',
    '通过力量训练来增强肌肉力量',
  );

  static readonly values: readonly FitnessGoal[] = [
    FitnessGoal.loseWeight,
    FitnessGoal.gainWeight,
    FitnessGoal.maintainWeight,
    FitnessGoal.buildMuscle,
    FitnessGoal.improveEndurance,
    FitnessGoal.increaseStrength,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
    readonly description: string,
  ) {}

  /** The member at a stored position; null for NULL or a position no member has. */
  static fromIndex(index: number | null | undefined): FitnessGoal | null {
    return index === null || index === undefined ? null : (FitnessGoal.values[index] ?? null);
  }

  toString(): string {
    return `FitnessGoal.${this.name}`;
  }
}

export class ActivityLevel {
  static readonly sedentary = new ActivityLevel('sedentary', 0, '久坐不动', '很少或不运动，主要是办公室工作');
  static readonly lightlyActive = new ActivityLevel('lightlyActive', 1, '轻度活跃', '每周轻度运动1-3次');
  static readonly moderatelyActive = new ActivityLevel(
    'moderatelyActive',
    2,
    '中度活跃',
    '每周中等强度运动3-5次',
  );
  static readonly veryActive = new ActivityLevel('veryActive', 3, '高度活跃', '每周高强度运动6-7次');
  static readonly extremelyActive = new ActivityLevel(
    'extremelyActive',
    4,
    '极度活跃',
    '每天都进行高强度运动或体力劳动',
  );

  static readonly values: readonly ActivityLevel[] = [
    ActivityLevel.sedentary,
    ActivityLevel.lightlyActive,
    ActivityLevel.moderatelyActive,
    ActivityLevel.veryActive,
    ActivityLevel.extremelyActive,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
    readonly description: string,
  ) {}

  /** The member at a stored position; null for NULL or a position no member has. */
  static fromIndex(index: number | null | undefined): ActivityLevel | null {
    return index === null || index === undefined ? null : (ActivityLevel.values[index] ?? null);
  }

  toString(): string {
    return `ActivityLevel.${this.name}`;
  }
}
