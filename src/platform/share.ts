import { Share } from 'react-native';

export type ShareOutcome = 'shared' | 'dismissed' | 'failed';

export interface Sharing {
  /** Opens the system share sheet with a text. Never rejects: the outcome says what became of it. */
  text(message: string, title?: string): Promise<ShareOutcome>;
}

export const share: Sharing = {
  async text(message, title) {
    try {
      const result = await Share.share(
        title === undefined ? { message } : { message, title },
        title === undefined ? {} : { dialogTitle: title },
      );
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch {
      return 'failed';
    }
  },
};
