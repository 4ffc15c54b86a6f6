/** The reasons a player may give for a report, in the order they are offered. */
export enum SpamReasons {
  kSpam,
  kBadwords,
  kpersonal,
  kOthers,
}

const kLabels: Readonly<Record<SpamReasons, string>> = {
  [SpamReasons.kSpam]: 'Spam',
  [SpamReasons.kBadwords]: 'Badwords',
  [SpamReasons.kpersonal]: 'Personal',
  [SpamReasons.kOthers]: 'Others',
};

/** The label a report stores. */
export function spamReasonLabel(reason: SpamReasons): string {
  return kLabels[reason];
}
