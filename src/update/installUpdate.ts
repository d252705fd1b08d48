import { platform } from '../platform/binding';
import type { UiContext } from '../ui/overlay';
import { UpdatePackagePath } from './downloadUpdate';
import { errorText, logLine } from './log';

export const noticeMs = 4000;

/**
 * Hands the downloaded package to the system installer: obtains the install permission when it is
 * plainly denied, checks the file is there, opens it and logs the opener's answer. Never rejects.
 * Notices go to `context` only while it is still mounted.
 */
export async function installUpdate(context: UiContext): Promise<void> {
  try {
    const { permissions, files, opener, log } = platform();
    const status = await permissions.status('requestInstallPackages');
    if (status === 'denied') {
      const answer = await permissions.request(['requestInstallPackages']);
      if ((answer.requestInstallPackages ?? 'denied') !== 'granted') {
        if (context.mounted) context.showNotice('Нужно разрешение для установки', noticeMs);
        return;
      }
    }
    const path = await UpdatePackagePath();
    if (!(await files.exists(path))) {
      if (context.mounted) context.showNotice('Файл не найден', noticeMs);
      return;
    }
    const result = await opener.open(path, '');
    log.line(`Результат: ${result.type}`);
  } catch (error) {
    logLine(`Ошибка: ${errorText(error)}`);
  }
}
