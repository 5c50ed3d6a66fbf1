import { describe, expect, it } from 'vitest';
import { RecordStatus } from '../enums/record_status';
import { MapSourceProvider } from '../models/map_source';
import { TrackVideoCameraMode } from '../features/track_video/domain/track_video_options';
import { defineEnum, enumValues } from './define_enum';
import { TrackQualityGrade } from './track_point_filter';

describe('defineEnum', () => {
  it.each([
    [RecordStatus, 'RecordStatus', ['normal', 'recording', 'pause']],
    [MapSourceProvider, 'MapSourceProvider', ['official', 'authenticated', 'custom', 'offline']],
    [TrackVideoCameraMode, 'TrackVideoCameraMode', ['smoothFollow', 'northUp', 'dynamicFollow']],
    [TrackQualityGrade, 'TrackQualityGrade', ['good', 'fair', 'poor']],
  ] as const)('%o lists its members in order and prints them as Type.name', (type, typeName, names) => {
    const values = type.values as readonly { name: string; index: number }[];
    expect(values.map((v) => v.name)).toEqual(names);
    expect(values.map((v) => v.index)).toEqual(names.map((_, i) => i));
    expect(values.map(String)).toEqual(names.map((n) => `${typeName}.${n}`));
    expect(Object.isFrozen(type.values)).toBe(true);
  });

  it('counts only members of its own class among the statics', () => {
    class Shade extends defineEnum<'dark' | 'light'>('Shade') {
      static readonly dark = new Shade('dark', 0);
      static readonly fallbackName = 'dark';
      static readonly light = new Shade('light', 1);
      static readonly values: readonly Shade[] = enumValues(Shade);
    }
    expect(Shade.values).toEqual([Shade.dark, Shade.light]);
    expect(`${Shade.light}`).toBe('Shade.light');
  });
});
