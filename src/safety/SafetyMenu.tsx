// The menu another member's post or comment carries: report it to the moderators with a
// reason, or block its author (their posts, comments and notifications are hidden for me).
import { REPORT_REASONS, reportKindOf, type ReportReason } from '../../common/safety';
import { usePlatform } from '../platform/context';
import { useCurrentUser } from '../services/useCurrentUser';
import { useIonAlert } from '../ui/useIonAlert';
import { OptionsMenu, type MenuChoice } from '../Widgets/OptionsMenu';
import { blockMember, reportContent, type ReportTarget } from './safetyWrites';
import { log } from '../log';

export const kReported = 'Thank you. The moderators will look at it.';
export const kReportFailed = 'The report could not be sent. Check the connection and try again.';
export const kBlockFailed = 'The member could not be blocked. Check the connection and try again.';
/**
 * With an empty author name the caller passes its fallback, giving "Block this member? You will no
 * longer see their posts, comments or notifications."
 */
export const blockQuestion = (name: string) => `Block ${name}? You will no longer see their posts, comments or notifications.`;

interface Props {
  /**
   * `kind` sets the wording, `path` decides whether a report is offered, and `authorUID` is whom a
   * block applies to. The whole target goes into the report.
   */
  target: ReportTarget;
  /** The author's name, for the menu and the question. */
  authorName: string;
}

export function SafetyMenu({ target, authorName }: Props) {
  const { store } = usePlatform();
  const me = useCurrentUser();
  const [presentAlert] = useIonAlert();
  // The outcome's own alert: the question's may still be closing when the store answers.
  const [tell] = useIonAlert();
  const what = target.kind === 'post' ? 'post' : 'comment';
  const uid = me.uid ?? '';
  const docID = me.docID ?? '';
  if (!uid || !docID || target.authorUID.trim() === uid) return null;
  const name = authorName || 'this member';
  // Replies are not reported (the console lists posts and comments); their authors can still be blocked.
  const reportable = reportKindOf(target.path) === target.kind;

  const report = () => {
    void presentAlert({
      header: `Report this ${what}`,
      message: 'Why should the moderators look at it?',
      inputs: REPORT_REASONS.map((reason, i) => ({ type: 'radio' as const, label: reason, value: reason, checked: i === 0 })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Report',
          handler: (reason: ReportReason) => {
            reportContent(store, uid, target, reason).then(
              () => void tell(kReported),
              (e: unknown) => {
                log.warn(`Report not stored: ${e instanceof Error ? e.message : String(e)}`);
                void tell(kReportFailed);
              },
            );
          },
        },
      ],
    });
  };

  const block = () => {
    void presentAlert({
      header: 'Block member',
      message: blockQuestion(name),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Block',
          role: 'destructive',
          handler: () => {
            blockMember(store, docID, target.authorUID.trim()).catch((e: unknown) => {
              log.warn(`Block not stored: ${e instanceof Error ? e.message : String(e)}`);
              void tell(kBlockFailed);
            });
          },
        },
      ],
    });
  };

  const choices: MenuChoice[] = [{ label: `Block ${name}`, onSelect: block }];
  if (reportable) choices.unshift({ label: `Report ${what}`, onSelect: report });
  return <OptionsMenu label={`Report or block, ${what}`} choices={choices} />;
}
