import { defineEnum, enumValues } from '../tools/define_enum';

/**
 * State of the live recorder. Instances print as "RecordStatus.<name>"; log lines
 * elsewhere print the bare `name`.
 */
export class RecordStatus extends defineEnum<'normal' | 'recording' | 'pause'>('RecordStatus') {
  static readonly normal = new RecordStatus('normal', 0);
  static readonly recording = new RecordStatus('recording', 1);
  static readonly pause = new RecordStatus('pause', 2);

  static readonly values: readonly RecordStatus[] = enumValues(RecordStatus);
}
