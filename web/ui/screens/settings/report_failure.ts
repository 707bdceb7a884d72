import { t } from '../../../../common/i18n';
import { showMessage } from '../../widgets/message_bar';

/** A change that could not be made keeps the old value on screen and says why. */
export function reportFailure(done: Promise<unknown>): void {
  done.catch((error: unknown) => {
    showMessage(t('error', { e: error instanceof Error ? error.message : String(error) }));
  });
}
