import type { AppController } from '@korvane/client';
import type { ScreenHandle } from '../screen-handle';
import { confirmDialog } from './confirm-dialog';

/** Confirms blocking a user, then blocks without waiting for the relay's answer. */
export async function confirmBlock(
  screen: ScreenHandle,
  controller: AppController,
  userId: string,
  alias: string,
): Promise<void> {
  const ok = await confirmDialog(
    screen,
    `Bloquear a @${alias}`,
    'Dejará de ser tu contacto y no podrá encontrarte, solicitarte ni llamarte con PIN. No se le avisa. Puedes desbloquear desde Ajustes.',
    'Bloquear',
  );
  if (ok) controller.blockUser(userId);
}
