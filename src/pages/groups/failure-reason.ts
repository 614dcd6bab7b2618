import { messageText } from '../../providers/base-provider';

/** The server's reason for a failure as " (reason)", or "" when it gave none. */
export function reasonSuffix(error: unknown): string {
  const reason = messageText(error);
  return reason ? ` (${reason})` : '';
}
