import { kReportReasons, type WireReportReason } from '@lumora/shared';

/** The reasons a player may give for a report, in the order they are offered. */
export enum SpamReasons {
  kSpam,
  kBadwords,
  kpersonal,
  kOthers,
}

/** The label a report stores: the reasons are in the order the rules list them. */
export function spamReasonLabel(reason: SpamReasons): WireReportReason {
  return kReportReasons[reason] as WireReportReason;
}
