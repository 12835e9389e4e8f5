// One notification record: who did what to which post. The app writes it to /AllActivity;
// the notification service copies it into the feeds of the members concerned.
import type { DocData } from '../store/types';
import { ActivityType, activityTypeFromStored, activityTypeText } from '../activityKinds';
import { RecordError } from './RecordError';
import { boolOr, describeValue, textOr } from './fieldReaders';
import { toLocalIso } from './localDateTime';
import { localDate } from './recordReaders';

export { ActivityType, activityTypeFromStored, activityTypeText } from '../activityKinds';

export interface NewActivityValues {
  objectDocumentID: string;
  receiverUID?: string | null;
  senderUID: string;
  type: ActivityType;
}

export class Activity {
  activityID: string | null = null;
  senderUID: string | null = null;
  senderDocID: string | null = null;
  objectDocumentID: string | null = null;
  type: ActivityType = ActivityType.defaultType;
  /** Set only for replyOnComment: the author of the comment replied to. */
  receiverUID: string | null = null;
  isChecked: boolean | null = null;
  time: Date = new Date();
  /** Set only for changeRefused: why shore did not take the member's change. */
  reason: string | null = null;

  constructor(values?: NewActivityValues) {
    if (!values) return;
    this.objectDocumentID = values.objectDocumentID;
    this.receiverUID = values.receiverUID ?? null;
    this.senderUID = values.senderUID;
    this.type = values.type;
  }

  static fromJson(data: DocData): Activity {
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      throw new RecordError('(document)', `expected a map of fields, found ${describeValue(data)}`);
    }
    const a = new Activity();
    a.receiverUID = textOr(data, 'receiverUID', '');
    a.senderUID = textOr(data, 'senderUID', '');
    a.objectDocumentID = textOr(data, 'objectDocumentID', '');
    a.senderDocID = textOr(data, 'senderDocID', '');
    a.activityID = textOr(data, 'activityID', '');
    a.isChecked = boolOr(data, 'isChecked', null);
    a.time = localDate(data, 'time', () => new Date());
    a.type = activityTypeFromStored(data.type);
    a.reason = typeof data.reason === 'string' ? data.reason : null;
    return a;
  }

  toJson(): DocData {
    return {
      receiverUID: this.receiverUID,
      activityID: this.activityID,
      senderUID: this.senderUID,
      objectDocumentID: this.objectDocumentID,
      type: activityTypeText(this.type),
      senderDocID: this.senderDocID,
      isChecked: this.isChecked,
      time: toLocalIso(this.time),
      ...(this.reason === null ? {} : { reason: this.reason }),
    };
  }
}
