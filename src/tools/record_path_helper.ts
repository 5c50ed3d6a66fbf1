import { RecordStatus } from '../enums/record_status';

/** Facade of the live recorder; the status is readable at any time without waiting. */
export class RecordPathHelper {
  static _currentStatus: RecordStatus = RecordStatus.normal;
}
