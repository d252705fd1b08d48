import type { AppServices } from '../base/AppServices';
import type { UiContext } from '../ui/overlay';
import { resolveUpdatePackagePath } from './downloadUpdate';
import { failureDiagnostic, failureReason } from './failureReason';

export const noticeMs = 4000;

/** What the install step needs of the view it runs for: the platform, and a place for notices. */
export interface InstallContext extends Pick<UiContext, 'showNotice'> {
  readonly services: Pick<AppServices, 'platform'>;
}

/**
 * Hands the downloaded package to the system installer: obtains the install permission when it is
 * plainly denied, checks the file is there, opens it and logs the opener's answer. Never rejects.
 * Notices go to `context`, which drops them once it is no longer mounted.
 */
export async function installUpdate(context: InstallContext): Promise<void> {
  const { platform } = context.services;
  const { permissions, files, opener, log } = platform;
  try {
    const status = await permissions.status('requestInstallPackages');
    if (status === 'denied') {
      const answer = await permissions.request(['requestInstallPackages']);
      if ((answer.requestInstallPackages ?? 'denied') !== 'granted') {
        context.showNotice('Нужно разрешение для установки', noticeMs);
        return;
      }
    }
    const path = await resolveUpdatePackagePath(platform);
    if (!(await files.exists(path))) {
      context.showNotice('Файл не найден', noticeMs);
      return;
    }
    const result = await opener.open(path, '');
    log.line(`Результат: ${result.type}`);
  } catch (error) {
    log.line(`Ошибка: ${failureReason(error, 'install')}`);
    log.diagnostic(`install failed: ${failureDiagnostic(error)}`);
  }
}
