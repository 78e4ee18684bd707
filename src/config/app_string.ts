import { S } from '../generated/l10n';

let history: string | undefined;

export const AppString = {
  /** The history screen's title, in the language of its first read, kept for the process. */
  get history(): string {
    history ??= S.current.history_record;
    return history;
  },
};
